/*
 * Draws the selected group as a tappable line and, on a tap, a bottom sheet in which another group
 * is searched and chosen. Both components subscribe to the same group source instead of receiving
 * an array, so a list that arrives late redraws the line and an open sheet alike. A choice runs
 * from the sheet's close callback through `openGroupPicker`, which reports it only when it differs
 * from the value the picker was opened with. Filtering and row texts come from the group list's
 * rules; progress and unsent work are added here from the optional facts.
 */
import { useEffect, useRef, useState } from 'react';
import type { GroupMeta } from '../../models/group_info';
import { showBottomSheet } from '../../ui/dialogs';
import { useStore } from '../../ui/use_store';
import { ButtonBase } from '../../ui/kit/button';
import { Icon } from '../../ui/kit/icon';
import { arrowDropDown, check, search } from '../../ui/kit/icons';
import { TextField } from '../../ui/kit/text_field';
import {
  type GroupFacts,
  filterGroups,
  pickerRowSubtitle,
  pickerRowTitle,
  searchActionChoice,
  selectorLine,
} from './group_list';
import './group_picker.css';

/** The project's groups as they become known; the line and an open picker follow it. */
export interface GroupListSource {
  /**
   * Both members are handed on as bare functions, detached from their object, so an implementation
   * must not depend on being called with `this`.
   */
  subscribe(listener: () => void): () => void;
  getSnapshot(): { readonly groups: readonly GroupMeta[] };
}

const useGroups = (source: GroupListSource): readonly GroupMeta[] =>
  useStore(source.subscribe, source.getSnapshot).groups;

export interface SearchableGroupDropdownProps {
  groups: GroupListSource;
  value: string | undefined;
  label: string;
  onChanged: (designation: string) => void;
  /**
   * Without facts a row shows only floor and comment.
   */
  facts?: GroupFacts;
}

/** Opens the searchable picker; the chosen group, when it is another one, goes to onChanged. */
export async function openGroupPicker({
  groups,
  value,
  label,
  onChanged,
  facts,
}: SearchableGroupDropdownProps): Promise<void> {
  // The sheet is given the source itself, not its present groups, so it keeps following the list.
  // `value` and `onChanged` stay those of the moment of opening, even if the caller renders again
  // meanwhile.
  const chosen = await showBottomSheet<string>((close) => (
    <GroupPickerSheet groups={groups} selected={value} title={label} onClose={close} facts={facts} />
  ));
  // Closing without a choice gives undefined, and choosing the marked group again gives `value`;
  // neither reaches `onChanged`, so callers need not guard against a needless switch.
  if (chosen !== undefined && chosen !== value) onChanged(chosen);
}

/** The line under a group's name in the picker: floor, comment, progress, unsent work. */
function rowSubtitle(group: GroupMeta, facts: GroupFacts | undefined): string | undefined {
  const progress = facts?.progress(group.group);
  // Absent parts must be undefined, not empty text, or a stray separator would remain. With floor
  // "EG", progress "12 / 40" and unsent work the line reads "EG • 12 / 40 • nicht gesendet".
  const parts = [
    pickerRowSubtitle(group),
    progress,
    facts?.hasUnsent(group.group) ? 'nicht gesendet' : undefined,
  ].filter((part) => part !== undefined);
  return parts.length > 0 ? parts.join(' • ') : undefined;
}

/** The selected group as one outlined line; a tap opens the searchable picker. */
export function SearchableGroupDropdown(props: SearchableGroupDropdownProps) {
  const { value, label } = props;
  const groups = useGroups(props.groups);
  const openPicker = () => openGroupPicker(props);
  return (
    <ButtonBase
      className="group-dropdown"
      onClick={() => void openPicker()}
      aria-haspopup="dialog"
      aria-label={`${label}: ${selectorLine(groups, value)}`}
    >
      <span className="group-dropdown__label">{label}</span>
      <span className="group-dropdown__value">{selectorLine(groups, value)}</span>
      <Icon path={arrowDropDown} />
    </ButtonBase>
  );
}

export interface GroupPickerSheetProps {
  groups: GroupListSource;
  selected: string | undefined;
  title: string;
  /**
   * Called without a designation, it closes the sheet with no choice made.
   */
  onClose: (designation?: string) => void;
  facts?: GroupFacts;
}

/**
 * Bottom sheet with a search field and the filtered groups; a row or the search key chooses.
 * Groups that become known while it is open (the project's list answered late) show at once.
 */
export function GroupPickerSheet({
  groups: source,
  selected: initiallySelected,
  title,
  onClose,
  facts,
}: GroupPickerSheetProps) {
  const groups = useGroups(source);
  const [query, setQuery] = useState('');
  // The prop only seeds this state; a later change of it does not move the mark in an open sheet.
  const [selected, setSelected] = useState(initiallySelected);
  const input = useRef<HTMLInputElement>(null);

  useEffect(() => {
    // After the first frame, when the sheet is in place, the keyboard goes to the search field.
    const frame = requestAnimationFrame(() => input.current?.focus());
    // A sheet removed before its first frame must not have the focus call still pending.
    return () => cancelAnimationFrame(frame);
  }, []);

  // Derived on every render and not stored, so a new list is filtered by the text already typed.
  const rows = filterGroups(groups, query);
  // Rows and the search key both end here. The mark moves to the chosen row before the sheet is
  // told to close.
  const choose = (designation: string) => {
    setSelected(designation);
    onClose(designation);
  };

  return (
    <div role="dialog" aria-label={title} className="group-picker">
      <div className="group-picker__handle" />
      <div className="group-picker__search">
        <TextField
          id="group-picker-search"
          inputRef={input}
          fullWidth
          label={`${title} (Nr. oder Text)`}
          placeholder="z. B. 1202 oder „Keller“"
          value={query}
          onChange={(event) => setQuery(event.target.value)}
          onKeyDown={(event) => {
            if (event.key !== 'Enter') return;
            event.preventDefault();
            // Searches all groups, not `rows`, so that an exact number wins over its position:
            // with groups 1120 and 112, the query "112" lists 1120 first, yet Enter chooses 112.
            const choice = searchActionChoice(groups, query);
            // With no match Enter does nothing, and the sheet stays open with its text.
            if (choice !== undefined) choose(choice);
          }}
          startAdornment={<Icon path={search} />}
          autoComplete="off"
          htmlInput={{
            enterKeyHint: 'search',
            autoCorrect: 'off',
            autoCapitalize: 'off',
            spellCheck: false,
          }}
        />
      </div>
      {rows.length === 0 ? (
        <p className="group-picker__none">Keine Gruppen gefunden</p>
      ) : (
        <ul className="group-picker__list">
          {rows.map((group, n) => {
            const subtitle = rowSubtitle(group, facts);
            // Compared by designation, since a fresh list brings new group objects for the same
            // groups.
            const current = group.group === selected;
            // The position is part of the key so that two entries with the same designation still
            // get distinct keys.
            return (
              <li key={`${group.group}#${n}`}>
                <ButtonBase
                  className="group-picker__row"
                  data-selected={current ? '' : undefined}
                  onClick={() => choose(group.group)}
                >
                  <span className="group-picker__row-text">
                    <span className="group-picker__row-title">{pickerRowTitle(group)}</span>
                    {subtitle && <span className="group-picker__row-subtitle">{subtitle}</span>}
                  </span>
                  {current && (
                    <span role="img" aria-label="ausgewählt" className="group-picker__row-check">
                      <Icon path={check} />
                    </span>
                  )}
                </ButtonBase>
              </li>
            );
          })}
        </ul>
      )}
    </div>
  );
}
