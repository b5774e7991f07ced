export function App() {
  return <main>Kavro Rura</main>;
}
