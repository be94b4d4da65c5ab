// Runs the end-to-end figures in the browser (a .tsx page, so that it compiles with the DOM types);
// the benchmark reads them from `window.e2ee` and, with the device's own sealed store, `window.e2eeStored`.
import { SealedSecureStore } from '../../app/platform/web/sealed_secure_store';
import { WebCryptoAead } from '../../app/platform/web_crypto_aead';
import { measureE2ee, measureMessages } from '../e2ee_measure';

const page = globalThis as unknown as {
  e2ee: (messages: number, chunks: number) => ReturnType<typeof measureE2ee>;
  e2eeStored: (messages: number) => ReturnType<typeof measureMessages>;
};
// Browsers seal file chunks through WebCrypto.
page.e2ee = (messages, chunks) => measureE2ee(messages, chunks, new WebCryptoAead());
page.e2eeStored = (messages) => measureMessages(messages, () => new SealedSecureStore());
