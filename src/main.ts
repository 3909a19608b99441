// The libraries are evaluated first and the app after them, each as its own task: one script of
// the whole would hold the page for longer than a frame on a slow phone.
async function start() {
  await Promise.all([import('vue'), import('pinia'), import('vue-router')])
  const { main } = await import('./boot')
  await main()
}

void start()
