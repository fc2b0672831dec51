// Painted behind every route: a soft vertical gradient with two translucent circles near the top corners.
import type { ReactNode } from 'react';
import './app_background.css';

export function AppBackground({ child }: { child: ReactNode }) {
  return (
    <div className="app-background">
      <div className="app-background__gradient" />
      <div className="app-background__circle app-background__circle--top-right" />
      <div className="app-background__circle app-background__circle--left" />
      <div className="app-background__child">{child}</div>
    </div>
  );
}
