/** Time-based (version 1) UUIDs in their standard lower-case text form. */
export interface UuidGenerator {
  v1(): string;
}
