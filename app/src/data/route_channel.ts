/** Routes for a listening home shell; routes that arrive while nobody listens wait in `pending`. */
export class RouteChannel {
  readonly pending: string[] = [];
  private listener: ((route: string) => void) | undefined;
  private closed = false;

  get hasListener(): boolean {
    return this.listener !== undefined;
  }

  deliver(route: string): void {
    if (this.closed || route === '') return;
    if (this.listener) this.listener(route);
    else this.pending.push(route);
  }

  /** One listener at a time: the home shell. */
  listen(listener: (route: string) => void): () => void {
    this.listener = listener;
    return () => {
      if (this.listener === listener) this.listener = undefined;
    };
  }

  takePending(): string[] {
    return this.pending.splice(0, this.pending.length);
  }

  close(): void {
    this.closed = true;
    this.listener = undefined;
  }
}
