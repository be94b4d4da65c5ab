/** The caller's id of a new call: time in milliseconds, "-", the own name, and "-video" for video. */
export function newCallId(nowMs: number, ownName: string, video: boolean): string {
  return `${Math.trunc(nowMs)}-${ownName}${video ? '-video' : ''}`;
}
