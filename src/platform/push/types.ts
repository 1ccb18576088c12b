// Push messages and the client id the backend sends them to.

export interface PushMessage {
  title?: string
  content?: string
  payload?: unknown
}

export interface Push {
  /** The push client id of this installation. */
  clientId(): Promise<string>
  onMessage(handler: (msg: PushMessage) => void): () => void
}
