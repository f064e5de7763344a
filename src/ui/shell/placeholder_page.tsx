import { AppBar } from '../v4/components/app_bar.js';
import { Card } from '../v4/components/card.js';

/** Stands in for a page that is not built yet, so that every named route opens something. */
export function PlaceholderPage({ title }: { title: string }) {
  return (
    <>
      <AppBar title={title} />
      <main className="zz-page-content">
        <Card style={{ padding: 16 }}>
          <p className="zz-text-body zz-muted">This page is on its way.</p>
        </Card>
      </main>
    </>
  );
}
