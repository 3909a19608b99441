/** Refusal codes of a motor self-learning start (reply 0x45) and their texts in `Q5X`. */
export const LEARN_FAILURE_KEYS: Readonly<Record<number, string>> = {
  1: 'voice.invalidCommand',
  2: 'voice.invalidAddress',
  3: 'voice.dataError',
  4: 'voice.deviceBusy',
  5: 'voice.batteryLow',
}

/** The toast text for a refusal code; an unknown code has none. */
export function learnFailureText(t: (path: string) => string, err: number): string {
  const key = LEARN_FAILURE_KEYS[err]
  return key ? t(`Q5X.${key}`) : ''
}
