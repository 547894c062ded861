// Slot for the developer console.
export function DevConsole() {
  return <div className="dev-console" />;
}
