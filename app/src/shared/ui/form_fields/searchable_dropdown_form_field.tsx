// A drop-down whose pop-up list can be searched by typing; it takes part in
// form validation and can be cleared by the screen through its ref.
import { useId, useImperativeHandle, useState, type Ref } from 'react';
import Autocomplete from '@mui/material/Autocomplete';
import TextField from '@mui/material/TextField';
import { useFormField } from './form_handle';
import { RequiredLabel } from './required_label';
import { filledFieldSx, threeLineHelper } from './custom_form_field';
import type { DropDownItem } from './custom_drop_down';

/** What the screen can do with the field through its ref. */
export interface SearchableDropdownHandle<T extends DropDownItem = DropDownItem> {
  /** Forgets the choice (and any message) as if nothing had been chosen. */
  clear(): void;
  readonly selectedItem: T | undefined;
}

export interface SearchableDropdownFormFieldProps<T extends DropDownItem> {
  items: readonly T[];
  /** Receives the chosen item, or undefined when the choice is emptied. */
  onChanged?: (item: T | undefined) => void;
  /** The item shown at start. */
  selectedItem?: T;
  validator?: (item: T | undefined) => string | undefined | null;
  /** Label and hint; always followed by a red "*". */
  label: string;
  ref?: Ref<SearchableDropdownHandle<T>>;
}

export function SearchableDropdownFormField<T extends DropDownItem>({
  items,
  onChanged,
  selectedItem,
  validator,
  label,
  ref,
}: SearchableDropdownFormFieldProps<T>) {
  const id = useId();
  const [selected, setSelected] = useState<T | undefined>(selectedItem);
  const { error, revalidate } = useFormField(() => selected, validator);

  useImperativeHandle(
    ref,
    () => ({
      clear() {
        setSelected(undefined);
        revalidate(undefined);
      },
      get selectedItem() {
        return selected;
      },
    }),
    [selected, revalidate],
  );

  const choose = (item: T | undefined) => {
    setSelected(item);
    onChanged?.(item);
    revalidate(item);
  };

  return (
    <Autocomplete<T, false, false, false>
      id={id}
      options={items}
      value={selected ?? null}
      getOptionLabel={(item) => item.title}
      isOptionEqualToValue={(option, value) => option.id === value.id}
      onChange={(_event, item) => choose(item ?? undefined)}
      size="small"
      fullWidth
      openOnFocus
      // A drop-down arrow but no clear button.
      slotProps={{ clearIndicator: { sx: { display: 'none' } } }}
      renderInput={(params) => (
        <TextField
          {...params}
          variant="filled"
          margin="dense"
          label={<RequiredLabel label={label} isRequired />}
          placeholder={label}
          error={error !== undefined}
          helperText={error}
          sx={filledFieldSx}
          slotProps={{
            ...params.slotProps,
            input: { ...params.slotProps.input, disableUnderline: true },
            formHelperText: { sx: threeLineHelper },
          }}
        />
      )}
    />
  );
}
