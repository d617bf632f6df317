/**
 * The one maker of idempotency keys: a random UUID without its hyphens, 32 lower-case hexadecimal
 * digits, the only form the main process lets through to the cloud.
 */
export function newIdempotencyKey(): string {
  return crypto.randomUUID().replaceAll('-', '');
}
