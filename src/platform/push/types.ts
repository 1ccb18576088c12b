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
  /**
   * Hears the messages the backend sends this installation at `address` (a signed stream address
   * of the backend) while the app runs; a phone's own push service needs none and ignores it.
   * A new address replaces the one heard before.
   */
  listen(address: string): void
}
