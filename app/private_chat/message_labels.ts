/** What an own text message's status line says. */
export function _messageStatusLabel(status: string): string {
  switch (status) {
    case 'sending':
      return 'Gönderiliyor';
    case 'stored':
      return 'Gönderildi';
    case 'delivered':
      return 'Teslim edildi';
    case 'read':
      return 'Okundu';
    case 'failed':
      return 'Gönderilemedi';
    default:
      return '';
  }
}

const two = (value: number) => String(value).padStart(2, '0');

/** Local time of a message: "HH:MM" today, "DD.MM HH:MM" on another day, "" without a time. */
export function _formatMessageTime(timestamp: number, now: Date = new Date()): string {
  if (timestamp < 1) return '';
  const time = new Date(timestamp);
  const clock = `${two(time.getHours())}:${two(time.getMinutes())}`;
  const today =
    time.getFullYear() === now.getFullYear() &&
    time.getMonth() === now.getMonth() &&
    time.getDate() === now.getDate();
  return today ? clock : `${two(time.getDate())}.${two(time.getMonth() + 1)} ${clock}`;
}
