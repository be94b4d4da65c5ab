// Runs the end-to-end figures in the browser; the benchmark reads them from `window.e2ee`.
import { measureE2ee } from '../e2ee_measure';

(globalThis as unknown as { e2ee: typeof measureE2ee }).e2ee = measureE2ee;
