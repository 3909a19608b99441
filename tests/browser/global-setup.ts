import type { TestProject } from 'vitest/node'
import { serveBuild } from './server'

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string
  }
}

export default async function setup(project: TestProject) {
  const { server, url } = await serveBuild()
  project.provide('baseUrl', url)
  return () => new Promise<void>((done) => server.close(() => done()))
}
