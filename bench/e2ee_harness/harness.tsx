// Runs the end-to-end figures in the browser (a .tsx page, so that it compiles with the DOM types);
// the benchmark reads them from `window.e2ee` and, with the device's own sealed store, `window.e2eeStored`.
import { SealedSecureStore } from '../../app/platform/web/sealed_secure_store';
import { measureE2ee, measureMessages } from '../e2ee_measure';

const page = globalThis as unknown as {
  e2ee: typeof measureE2ee;
  e2eeStored: (messages: number) => ReturnType<typeof measureMessages>;
};
page.e2ee = measureE2ee;
page.e2eeStored = (messages) => measureMessages(messages, () => new SealedSecureStore());
