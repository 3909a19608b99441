/**
 * Q5X challenge/answer exchange (code 0x17 out, 0x97 back):
 *
 *   app  -> 95 95 02 17 chk                          request
 *   ctrl -> 95 95 04 97 [selector] [value] chk       challenge, value = key + P(selector)
 *   app  -> 95 95 04 17 [S] [answer] chk             answer = (key ^ answerMask) + P(S)
 *   ctrl -> 95 95 03 97 [customer number] chk        the controller is ready
 *
 *   P = getPluscode, S = the fixed selector; all sums wrap at 256.
 *
 * The constants are shared with the controller; callers pass them in so a test can pair an app and
 * a controller that disagree.
 */
/** Constants of the exchange; they must equal the controller's own (the app's come from src/config.ts). */
export interface HandshakeConstants {
  addends: [number, number, number]
  xors: [number, number, number]
  mask: number
  answerMask: number
  selector: number
}

/** The handshake byte function: three rounds of add-then-XOR, then the mask. */
export function getPluscode(n: number, c: HandshakeConstants): number {
  let v = n & 0xff
  for (let i = 0; i < 3; i++) v = ((v + c.addends[i]) & 0xff) ^ c.xors[i]
  return v & c.mask & 0xff
}

/** Payload of the answer to a challenge whose key is `key`: [fixed selector, answer]. */
export function handshakeAnswer(key: number, c: HandshakeConstants): [number, number] {
  return [c.selector & 0xff, ((key ^ c.answerMask) + getPluscode(c.selector, c)) & 0xff]
}

/** Controller side: the challenge payload [selector, value] that hides `key`. */
export function makeChallenge(selector: number, key: number, c: HandshakeConstants): [number, number] {
  return [selector & 0xff, (key + getPluscode(selector, c)) & 0xff]
}

/** App side: the key hidden in a challenge payload [selector, value]. */
export function keyOfChallenge(selector: number, value: number, c: HandshakeConstants): number {
  return (value - getPluscode(selector, c)) & 0xff
}
