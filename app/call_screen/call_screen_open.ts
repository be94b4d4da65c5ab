/** Whether a call screen is open; the app lock gate holds its lock screen back while it is. */
export class CallScreenOpenFlag {
  open = false;
}

/** The process-wide flag. */
export const callScreenOpen = new CallScreenOpenFlag();
