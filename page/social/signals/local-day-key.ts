// The local date of a moment as "YYYY-MM-DD", the day a mute holds for.
const two = (n: number) => String(n).padStart(2, '0');
export const localDayKey = (at: Date = new Date()) =>
  `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}`;
