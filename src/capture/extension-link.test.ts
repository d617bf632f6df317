import { describe, expect, it } from 'vitest';
import { PRESENCE_PORT_ENV, presencePort } from './extension-link.ts';

describe('the presence port', () => {
  it.each<[string | undefined, boolean, number]>([
    [undefined, false, 18795],
    ['0', false, 0],
    ['41000', false, 41000],
    ['41000', true, 18795],
    ['65536', false, 18795],
    ['-1', false, 18795],
    ['8080 ', false, 18795],
  ])('%j in a run packaged %s is %d', (value, packaged, port) => {
    expect(presencePort(value === undefined ? {} : { [PRESENCE_PORT_ENV]: value }, packaged)).toBe(port);
  });
});
