import type { RecognizerEvent, RecognizerEvents } from './types'

/** The installed handlers of a recognizer, one per event. */
export class HandlerTable {
  private handlers: Partial<RecognizerEvents> = {}

  set<E extends RecognizerEvent>(event: E, handler: RecognizerEvents[E]): void {
    this.handlers[event] = handler
  }

  get<E extends RecognizerEvent>(event: E): RecognizerEvents[E] | undefined {
    return this.handlers[event]
  }

  clear(): void {
    this.handlers = {}
  }
}
