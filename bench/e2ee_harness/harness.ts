// Runs the end-to-end figures in the browser; the benchmark reads them from `window.e2ee`.
import { WebCryptoAead } from '../../app/platform/web_crypto_aead';
import { measureE2ee } from '../e2ee_measure';

// Browsers seal file chunks through WebCrypto.
(globalThis as unknown as { e2ee: (messages: number, chunks: number) => unknown }).e2ee = (
  messages,
  chunks,
) => measureE2ee(messages, chunks, new WebCryptoAead());
