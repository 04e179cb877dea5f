// A panel whose built chunk the browser test removes, so that its import fails as a missing module.
export default function BrokenPanel() {
  return <p>не должен появиться</p>;
}
