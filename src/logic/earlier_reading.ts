// A reading the service gave again instead of a new one: the same question, dream or cup photo
// sent within the repeat window is answered with the reading already made, free.

/** Whether a reading is one made before, given again for the same question, dream or cup. */
export function isEarlierReading(record: unknown): boolean {
  return typeof record === 'object' && record !== null && (record as { earlier?: unknown }).earlier === true;
}

/** Said over a reading given again, by its type. */
export function earlierNotice(type: unknown): string {
  const what = type === 'dream' ? 'همین خواب را' : type === 'coffee' ? 'همین فنجان را' : 'همین پرسش را';
  const reading = type === 'dream' ? 'تعبیر' : 'فال';
  return `${what} در این سی روز پیش‌تر فرستاده بودی؛ این همان ${reading} پیشین توست و بابتش سکه‌ای کم نشد.`;
}
