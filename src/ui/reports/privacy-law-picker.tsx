// The "Privacy law" picker: a button that opens the regime choices with their descriptions. Focus
// stays on the button throughout; the list follows it through the active option.

import { Check, ChevronDown } from 'lucide-react';
import { type KeyboardEvent, useEffect, useId, useRef, useState } from 'react';
import styles from './privacy-law-picker.module.css';
import { type RegimeKey, regimeChoices } from './privacy-regimes.ts';

export interface PrivacyLawPickerProps {
  /**
   * The key of the current choice. A string that matches no choice is accepted: the first choice
   * is then shown, with none marked selected.
   */
  value: string;
  /**
   * Called for each choice made, even of the option already selected. The picker keeps no copy of
   * the selection, so the label changes only when the parent passes the new key back as `value`.
   */
  onChange: (key: RegimeKey) => void;
  /** The id of a visible label; without one the picker is named "Privacy law". */
  labelId?: string;
  disabled?: boolean;
}

const LAST = regimeChoices.length - 1;

export function PrivacyLawPicker({ value, onChange, labelId, disabled = false }: PrivacyLawPickerProps) {
  // Unique to each instance, so the option ids of two pickers on one page cannot clash.
  const listId = useId();
  const rootRef = useRef<HTMLDivElement>(null);
  // Stays -1 for an unknown value. It is kept apart from shownIndex so that showing the first
  // choice as a fallback does not also mark it selected.
  const selectedIndex = regimeChoices.findIndex((choice) => choice.key === value);
  const shownIndex = Math.max(selectedIndex, 0);
  const [open, setOpen] = useState(false);
  // shownIndex is only the initial value here; openAt sets the active option afresh on opening, so
  // a later change of `value` needs no syncing.
  const [active, setActive] = useState(shownIndex);
  const optionId = (index: number) => `${listId}-opt-${index}`;
  const naming = labelId ? { 'aria-labelledby': labelId } : { 'aria-label': 'Privacy law' };

  const openAt = (index: number) => {
    setActive(index);
    setOpen(true);
  };
  const choose = (index: number) => {
    setOpen(false);
    onChange((regimeChoices[index] ?? regimeChoices[0])?.key as RegimeKey);
  };

  // Listens on the document only while the list is open. The root holds the button as well as the
  // list, so a press on the button is not an outside press; otherwise mousedown would close the
  // list and the click that follows would open it again.
  useEffect(() => {
    if (!open) return;
    const onPress = (event: MouseEvent) => {
      if (!rootRef.current?.contains(event.target as Node)) setOpen(false);
    };
    document.addEventListener('mousedown', onPress);
    return () => document.removeEventListener('mousedown', onPress);
  }, [open]);

  useEffect(() => {
    if (!open) return;
    // "nearest" scrolls only if the option is out of view. The second optional call lets a DOM
    // without scrollIntoView pass.
    document.getElementById(`${listId}-opt-${active}`)?.scrollIntoView?.({ block: 'nearest' });
  }, [open, active, listId]);

  const onKeyDown = (event: KeyboardEvent<HTMLButtonElement>) => {
    const key = event.key;
    if (!open) {
      // The index to open at, or null for a key that does not open the list. Home gives 0, so the
      // test below must compare with null and not check for falsiness.
      const at =
        key === 'Home'
          ? 0
          : key === 'End'
            ? LAST
            : ['ArrowDown', 'ArrowUp', 'Enter', ' '].includes(key)
              ? shownIndex
              : null;
      if (at === null) return;
      // Stops the arrows from scrolling the page and Enter from also clicking the button, which
      // would toggle the list a second time.
      event.preventDefault();
      openAt(at);
      return;
    }
    // Returns without preventDefault, so focus moves on as usual; the active option is dropped,
    // not chosen.
    if (key === 'Tab') {
      setOpen(false);
      return;
    }
    const moves: Record<string, () => void> = {
      // Clamped at both ends: at LAST, ArrowDown stays put.
      ArrowDown: () => setActive((index) => Math.min(LAST, index + 1)),
      ArrowUp: () => setActive((index) => Math.max(0, index - 1)),
      Home: () => setActive(0),
      End: () => setActive(LAST),
      Enter: () => choose(active),
      ' ': () => choose(active),
      Escape: () => {
        // An open list is the innermost thing Escape can close; a dialog around it stays.
        event.stopPropagation();
        setOpen(false);
      },
    };
    // A key without a move keeps its default action and goes on bubbling.
    const move = moves[key];
    if (!move) return;
    event.preventDefault();
    move();
  };

  return (
    <div className={styles.root} ref={rootRef}>
      <button
        type="button"
        role="combobox"
        className={styles.button}
        {...naming}
        aria-haspopup="listbox"
        aria-expanded={open}
        aria-controls={open ? listId : undefined}
        aria-activedescendant={open ? optionId(active) : undefined}
        disabled={disabled}
        onClick={() => (open ? setOpen(false) : openAt(shownIndex))}
        onKeyDown={onKeyDown}
        onBlur={() => setOpen(false)}
      >
        <span className={styles.value}>{regimeChoices[shownIndex]?.label}</span>
        <ChevronDown aria-hidden="true" size={16} className={styles.chevron} />
      </button>
      {open && (
        // A press in the list must not take focus from the button, or the list would close.
        <div
          role="listbox"
          id={listId}
          {...naming}
          className={styles.list}
          tabIndex={-1}
          onMouseDown={(event) => event.preventDefault()}
        >
          {regimeChoices.map((choice, index) => {
            // Compared with selectedIndex, not shownIndex, so an unknown value marks no option.
            const selected = index === selectedIndex;
            return (
              // biome-ignore lint/a11y/useKeyWithClickEvents: the button owns the keyboard; options are reached by aria-activedescendant
              <div
                key={choice.key}
                id={optionId(index)}
                role="option"
                tabIndex={-1}
                aria-selected={selected}
                className={styles.option}
                data-selected={selected || undefined}
                data-active={index === active || undefined}
                onMouseEnter={() => setActive(index)}
                onClick={() => choose(index)}
              >
                <span className={styles.optionHead}>
                  <span className={styles.optionLabel}>{choice.label}</span>
                  {selected && <Check aria-hidden="true" size={14} className={styles.check} />}
                </span>
                <span className={styles.description}>{choice.description}</span>
              </div>
            );
          })}
        </div>
      )}
    </div>
  );
}
