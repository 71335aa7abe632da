import type { ReactNode } from 'react';

export function TitleBar({ title, actions }: { title: ReactNode; actions?: ReactNode }) {
  return (
    <header className="tv-appbar">
      <h1 className="tv-appbar__title" style={{ margin: 0 }}>
        {title}
      </h1>
      {actions}
    </header>
  );
}
