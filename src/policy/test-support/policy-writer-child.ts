// A child that rewrites the disclosure policy in a loop, alternating two position sets and
// announcing each finished write on standard output, until it is killed.
import { writeDisclosurePolicy } from '../disclosure-policy-write.ts';

const SETS = [
  { email: 'disclose', ssn: 'redact' },
  { email: 'redact', phone: 'disclose' },
] as const;

for (let round = 0; ; round += 1) {
  await writeDisclosurePolicy({ positions: SETS[round % 2] }, { pin: null });
  process.stdout.write(`${round}\n`);
}
