import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'

// What every loopback fake shares: a server on 127.0.0.1 at a free port, started and stopped the
// same way, and the whole body of a request.

export interface Listening {
  url: string
  close(): Promise<void>
}

export async function listen(handler: (req: IncomingMessage, res: ServerResponse) => Promise<void> | void, port = 0): Promise<Listening> {
  const server = createServer((req, res) => {
    Promise.resolve(handler(req, res)).catch((err: unknown) => {
      if (!res.headersSent) res.writeHead(500, { 'content-type': 'application/json' })
      res.end(JSON.stringify({ error: err instanceof Error ? err.message : String(err) }))
    })
  })
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve))
  const { port: bound } = server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${bound}`,
    close: () => new Promise((resolve) => {
      server.closeAllConnections()
      server.close(() => resolve())
    }),
  }
}

export async function readBody(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = []
  for await (const c of req) chunks.push(c as Buffer)
  return Buffer.concat(chunks).toString('utf8')
}

/** A provider played on loopback: `start()` listens at a free port, `url` is where, `stop()` ends it. */
export abstract class LoopbackFake {
  private server?: Listening

  get url(): string {
    if (!this.server) throw new Error('not listening')
    return this.server.url
  }

  async start(): Promise<this> {
    this.server = await listen((req, res) => this.handle(req, res))
    return this
  }

  stop(): Promise<void> {
    return this.server?.close() ?? Promise.resolve()
  }

  protected abstract handle(req: IncomingMessage, res: ServerResponse): Promise<void> | void
}
