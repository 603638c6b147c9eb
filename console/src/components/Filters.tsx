/*
 * Draws the four filter selects and reports each choice to the parent, which owns the values. The
 * class and section choices come from useRecordFilters; until they load, those two selects offer
 * only their "All" entry. A change passes through `set`, which merges it into the current value
 * and hands the complete result to onChange.
 */
import { useRecordFilters } from '../api/records';
import type { Flag, RecordFilters } from '../api/types';
import { naturalCompare } from '../record';

interface FiltersProps {
  org: string;
  value: RecordFilters;
  onChange(next: RecordFilters): void;
}

/** Class, section, marked and photo: the filters of the records table and of the export. */
export function Filters({ org, value, onChange }: FiltersProps) {
  const choices = useRecordFilters(org);
  // Sorting works in place, so it is done on a copy; the original array belongs to the query
  // cache.
  const classes = [...(choices.data?.classes ?? [])].sort((a, b) =>
    naturalCompare(a.classname, b.classname),
  );
  // Offers the sections of the chosen class, or of all classes when none is chosen. With class 9
  // holding A and B and class 10 holding B and C, no choice gives A, B and C, and class 10 gives B
  // and C. The Set drops the repeated B, which would otherwise appear twice under the same React
  // key.
  const sections = [
    ...new Set(
      classes
        .filter((c) => !value.classname || c.classname === value.classname)
        .flatMap((c) => c.sections),
    ),
  ].sort(naturalCompare);
  // Merges into the value of this render, so fields that change together must go in one patch; a
  // second call in the same event would undo the first.
  const set = (patch: Partial<RecordFilters>) => onChange({ ...value, ...patch });

  return (
    <div className="filters" role="group" aria-label="Filters">
      <label>
        <span>Class</span>
        <select
          aria-label="Class"
          value={value.classname ?? ''}
          // Another class has other sections: the section's choice starts again.
          onChange={(e) => set({ classname: e.target.value, section: '' })}
        >
          <option value="">All classes</option>
          {classes.map((c) => (
            <option key={c.classname} value={c.classname}>
              {c.classname}
            </option>
          ))}
        </select>
      </label>
      <label>
        <span>Section</span>
        <select
          aria-label="Section"
          value={value.section ?? ''}
          onChange={(e) => set({ section: e.target.value })}
        >
          <option value="">All sections</option>
          {sections.map((s) => (
            <option key={s} value={s}>
              {s === '' ? '(none)' : s}
            </option>
          ))}
        </select>
      </label>
      <FlagFilter
        label="Marked"
        yes="Marked"
        no="Not marked"
        value={value.marked ?? ''}
        onChange={(marked) => set({ marked })}
      />
      <FlagFilter
        label="Photo"
        yes="With photo"
        no="Without photo"
        value={value.photo ?? ''}
        onChange={(photo) => set({ photo })}
      />
    </div>
  );
}

interface FlagFilterProps {
  label: string;
  yes: string;
  no: string;
  value: Flag | '';
  onChange(value: Flag | ''): void;
}

/**
 * A select with three states, where '' stands for no filter. The cast to Flag | '' holds because
 * the options offer just '', Y and N, so a new option must keep to that type.
 */
function FlagFilter({ label, yes, no, value, onChange }: FlagFilterProps) {
  return (
    <label>
      <span>{label}</span>
      <select
        aria-label={label}
        value={value}
        onChange={(e) => onChange(e.target.value as Flag | '')}
      >
        <option value="">All</option>
        <option value="Y">{yes}</option>
        <option value="N">{no}</option>
      </select>
    </label>
  );
}
