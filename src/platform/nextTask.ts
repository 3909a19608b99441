/**
 * Resolves in a later task of the event loop, so that the browser may paint and take input in
 * between: the cold start is cut into steps each short enough for a slow phone's frame budget.
 * It waits no set time, so it is not one of the schedule's delays, and a test's virtual clock
 * (which holds timers and animation frames) does not hold it either.
 */
export function nextTask(): Promise<void> {
  if (typeof window === 'undefined' || typeof MessageChannel === 'undefined') return Promise.resolve()
  return new Promise((done) => {
    const channel = new MessageChannel()
    channel.port1.onmessage = () => {
      channel.port1.close()
      done()
    }
    channel.port2.postMessage(null)
  })
}
