import { v1 } from 'uuid';
import type { UuidGenerator } from '../Uuid';

/** Kept apart from the other small adapters: only registration needs it, so it loads late. */
export class UuidV1Generator implements UuidGenerator {
  v1(): string {
    return v1();
  }
}
