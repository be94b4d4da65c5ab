import type { CallServices } from '../call_screen/call_services';
import { ScriptedCallMedia, ScriptedProximity } from './scripted_call_media';

/** Call media and ear sensor that are scripted, for pages without a real call. */
export function scriptedCallServices(): CallServices {
  return {
    proximity: new ScriptedProximity(),
    createMedia: (listener) => new ScriptedCallMedia(listener),
  };
}
