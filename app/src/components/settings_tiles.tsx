// The tiles of a settings list, each a row of a titled card: a tile that leads somewhere (a forward arrow), a tile
// with a switch, and a tile with a drop-down of choices. Each has a tinted icon, a title and a subtitle.
import type { ReactNode } from 'react';
import { chevronForward } from 'ionicons/icons';
import { IonIcon } from '../toolkit/ion_icon';
import { IonSelect, IonSelectOption } from '../toolkit/ion_select';
import { IonToggle } from '../toolkit/ion_toggle';
import './settings_tiles.css';

/** The start of every tile: its icon on a tint of its colour, its title and its subtitle (when it has one). */
function TileLabel({ icon, color, title, subtitle }: { icon: string; color: string; title: string; subtitle?: string }) {
  return (
    <>
      <span className="settings-tile__icon" style={{ color, background: `${color}1f` }}>
        <IonIcon icon={icon} aria-hidden="true" />
      </span>
      <span className="settings-tile__text">
        <span className="settings-tile__title">{title}</span>
        {subtitle !== undefined && <span className="settings-tile__subtitle">{subtitle}</span>}
      </span>
    </>
  );
}

/** A titled card of tiles. */
export function SectionCard({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className="settings-section">
      <h2 className="settings-section__title">{title}</h2>
      <div className="settings-section__card">{children}</div>
    </section>
  );
}

/** A tile that leads somewhere: the whole tile is pressed. */
export function LinkTile({ icon, color, title, subtitle, onPress }: { icon: string; color: string; title: string; subtitle?: string; onPress: () => void }) {
  return (
    <button type="button" className="settings-tile" onClick={onPress}>
      <TileLabel icon={icon} color={color} title={title} subtitle={subtitle} />
      <IonIcon icon={chevronForward} className="settings-tile__arrow" aria-hidden="true" />
    </button>
  );
}

/** A tile with a switch at its end. */
export function SwitchTile({ icon, color, title, subtitle, checked, onChange }: { icon: string; color: string; title: string; subtitle: string; checked: boolean; onChange: (on: boolean) => void }) {
  return (
    <div className="settings-tile settings-tile--static">
      <TileLabel icon={icon} color={color} title={title} subtitle={subtitle} />
      <IonToggle className="settings-tile__switch" checked={checked} aria-label={title} onIonChange={(event) => onChange(event.detail.checked)} />
    </div>
  );
}

/** A tile with a drop-down of `choices` at its end, drawn without an underline. */
export function SelectTile<Value extends string>({
  icon,
  color,
  title,
  subtitle,
  value,
  choices,
  onChange,
}: {
  icon: string;
  color: string;
  title: string;
  subtitle: string;
  value: string;
  choices: ReadonlyArray<{ value: Value; label: string }>;
  onChange: (value: Value | undefined) => void;
}) {
  return (
    <div className="settings-tile settings-tile--static">
      <TileLabel icon={icon} color={color} title={title} subtitle={subtitle} />
      <IonSelect
        className="settings-tile__select"
        value={value}
        interface="popover"
        aria-label={title}
        onIonChange={(event) => onChange((event.detail.value as Value | null | undefined) ?? undefined)}
      >
        {choices.map((choice) => (
          // Keyed by the label too: the drop-down takes its shown text from new options, not from a text changed in place.
          <IonSelectOption key={`${choice.value}\n${choice.label}`} value={choice.value}>
            {choice.label}
          </IonSelectOption>
        ))}
      </IonSelect>
    </div>
  );
}
