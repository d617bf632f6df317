// One process of a pretend application: seals or opens one value with the OS secret store.
import { createBusConnection, sessionBusFor } from '../dbus-client.ts';
import { createSecretServiceStore } from '../secret-service-store.ts';

const [action = '', appId = '', value = ''] = process.argv.slice(2);
const sessionBus = createBusConnection(sessionBusFor(process.env));
const store = createSecretServiceStore({ sessionBus, appId, appName: 'Test' });
const input = Buffer.from(value, 'base64');
(action === 'seal' ? store.seal(input) : store.open(input)).then(
  (result) => {
    process.stdout.write(`ok:${Buffer.from(result).toString('base64')}\n`);
    process.exit(0);
  },
  (error: { code?: string }) => {
    process.stdout.write(`error:${error.code ?? String(error)}\n`);
    process.exit(1);
  },
);
