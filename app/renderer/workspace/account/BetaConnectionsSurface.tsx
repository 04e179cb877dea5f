// The account's connection status, as the connections dialog shows it.
export function BetaConnectionsSurface() {
  return (
    <section className="beta-connections" aria-label="Подключения">
      <h2>Подключения</h2>
      <p>Подключения к сервисам появятся здесь.</p>
    </section>
  );
}
