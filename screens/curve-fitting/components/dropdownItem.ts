// One entry of a `Dropdown` menu: a choice, or a separator line when `sep` is set.
import type { IconName } from './iconPaths';

export interface DropdownItem {
  id: string;
  label?: string;
  icon?: IconName;
  hint?: string;
  sep?: boolean;
  danger?: boolean;
  disabled?: boolean;
}
