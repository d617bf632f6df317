import { productName, version } from '../../../../package.json';

/** Shown in the main window until the application's own pages exist. */
export function PlaceholderPage() {
  return (
    <main>
      <h1>{productName}</h1>
      <p>Privacy firewall for AI traffic.</p>
      <p>Version {version}</p>
    </main>
  );
}
