import { nextTask } from './platform/nextTask'

// The libraries are evaluated first, the app after them, and the app starts after that, each as
// its own task: one script of the whole would hold the page for longer than a frame on a slow
// phone.
async function start() {
  await Promise.all([import('vue'), import('pinia'), import('vue-router')])
  const { main } = await import('./boot')
  await nextTask()
  await main()
}

void start()
