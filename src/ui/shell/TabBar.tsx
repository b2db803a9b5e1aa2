/*
 * Draws the bottom bar from NAVIGATION_TABS and reports a tap as a position, not as a tab name.
 * The main screen turns that position back into a tab with tabAtIndex, which reads the same array,
 * so bar order and lookup cannot drift apart. The bar keeps no selection itself.
 */
import { IonIcon } from '@ionic/react';
import { BOTTOM_CHROME } from '../platform/bottom-chrome';
import { useTexts } from './app-context';
import { NAVIGATION_TABS, type NavigationTab } from './navigation-tab';

/** The bottom tab bar: four tabs, the selected one in the primary blue, the others grey. */
export function TabBar(props: { current: NavigationTab; onSelect(index: number): void }) {
  const texts = useTexts();
  return (
    <nav className="tab-bar" role="tablist" aria-label={texts.appTitle} {...BOTTOM_CHROME}>
      {NAVIGATION_TABS.map((def, index) => {
        // Selection follows the prop, so a tab changed by the device list is highlighted just like
        // a tapped one.
        const selected = def.tab === props.current;
        return (
          <button
            key={def.tab}
            type="button"
            role="tab"
            id={`tab-${def.identifier}`}
            aria-selected={selected}
            className={`tab-button ${selected ? 'selected' : ''}`}
            onClick={() => props.onSelect(index)}
          >
            <IonIcon icon={def.icon} aria-hidden="true" />
            <span className="tab-label">{def.label(texts)}</span>
          </button>
        );
      })}
    </nav>
  );
}
