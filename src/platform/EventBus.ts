/**
 * Named in-process events. An event reaches every listener registered when it is sent;
 * one sent while nobody listens is lost.
 */
export type EventListener = (value: string) => void;

export interface EventBus {
  addListener(name: string, listener: EventListener): void;
  removeListener(name: string, listener: EventListener): void;
  emit(name: string, value: string): void;
}
