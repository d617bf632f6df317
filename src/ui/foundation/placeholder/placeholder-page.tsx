/** Shown in the main window until the application's own pages exist. */
export function PlaceholderPage() {
  return (
    <main>
      <h1>Wexel</h1>
      <p>Privacy firewall for AI traffic.</p>
    </main>
  );
}
