/*
 * Gives the wave painter a 190 by 48 canvas and a nine-second period.
 */
import { PaintedCanvas } from '../ui/painted_canvas';
import { _VanteloWavePainter, WAVE_PERIOD_MS } from './vantelo_wave_painter';

export function VanteloWave() {
  return (
    <PaintedCanvas width={190} height={48} paint={_VanteloWavePainter.paint} periodMs={WAVE_PERIOD_MS} />
  );
}
