import './feature-page.css';

// The heading every feature page starts with.
export function FeaturePageTitle({ title }: { title: string }) {
  return <h2 className="feature-page__title">{title}</h2>;
}
