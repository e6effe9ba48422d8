/** The two app-wide events; the names are the ones the pages have always used. */
export type AppEventName = 'upadteLoaction' | 'updateHomeLocation';

type Listener = (payload: string) => void;

export class AppEvents {
  private readonly listeners = new Map<AppEventName, Listener[]>();

  on(name: AppEventName, listener: Listener): void {
    this.listeners.set(name, [...(this.listeners.get(name) ?? []), listener]);
  }

  /** Without a listener, removes every listener of the event. */
  off(name: AppEventName, listener?: Listener): void {
    if (!listener) this.listeners.delete(name);
    else
      this.listeners.set(
        name,
        (this.listeners.get(name) ?? []).filter((l) => l !== listener),
      );
  }

  emit(name: AppEventName, payload: string): void {
    for (const l of [...(this.listeners.get(name) ?? [])]) l(payload);
  }
}
