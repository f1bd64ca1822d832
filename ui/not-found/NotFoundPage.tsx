import "../shared/shell/shell.css";

/** Any address that names no page: plain, without the shell. */
export function NotFoundPage() {
  return (
    <div className="qv-not-found">
      <div className="qv-drag-strip" />
      <main className="qv-not-found-body">
        <h1 className="qv-not-found-code">404</h1>
        <p className="qv-not-found-text">This page could not be found.</p>
      </main>
    </div>
  );
}
