import { useEffect, useRef, useState } from "react";
import Autocomplete from "@mui/material/Autocomplete";
import CircularProgress from "@mui/material/CircularProgress";
import TextField from "@mui/material/TextField";
import { useObservable } from "../core/observable";
import { SEARCHING_TEXT, TypeAheadState, type TypeAheadOptions } from "./type_ahead_state";

export interface TypeAheadFieldProps<T> extends TypeAheadOptions {
  label: string;
  /** The chosen option, or null. */
  value: T | null;
  /** Called only with an option the server offered, or null when the field is cleared. */
  onChange: (option: T | null) => void;
  /** Asked with the trimmed text after a pause in typing. */
  search: (text: string) => Promise<readonly T[]>;
  getLabel: (option: T) => string;
  isSame: (a: T, b: T) => boolean;
  /** Tells options with the same label apart; the label by default. */
  getKey?: (option: T) => string | number;
  placeholder?: string;
  required?: boolean;
  disabled?: boolean;
}

// The server has filtered already; the field must not filter again by its own reading of the label.
const asOffered = <T,>(options: T[]): T[] => options;

/**
 * A field whose value can only be an option the server offered for the typed text. It keeps its
 * own text; leaving it drops whatever was typed but not picked.
 */
export function TypeAheadField<T>({
  label,
  value,
  onChange,
  search,
  getLabel,
  isSame,
  getKey,
  placeholder,
  required,
  disabled,
  delayMs,
  minLength,
}: TypeAheadFieldProps<T>) {
  // The state is made once; it reaches the latest props through these refs.
  const searchRef = useRef(search);
  const labelRef = useRef(getLabel);
  useEffect(() => {
    searchRef.current = search;
    labelRef.current = getLabel;
  });
  const [state] = useState(
    () =>
      new TypeAheadState<T>(
        (text) => searchRef.current(text),
        (option) => labelRef.current(option),
        value,
        { delayMs, minLength },
      ),
  );
  useEffect(() => () => state.dispose(), [state]);
  useObservable(state);

  const focused = useRef(false);
  useEffect(() => state._onValueChanged(value, focused.current), [state, value]);

  return (
    <Autocomplete<T, false, false, false>
      value={value}
      inputValue={state.text}
      options={state.options as T[]}
      open={state.listOpen}
      loading={state.loading}
      loadingText={SEARCHING_TEXT}
      noOptionsText={state.emptyText}
      filterOptions={asOffered}
      getOptionLabel={getLabel}
      getOptionKey={getKey ?? getLabel}
      isOptionEqualToValue={isSame}
      // Enter picks the first option without the arrow keys; leaving never picks one.
      autoHighlight
      // Options come from typing; an arrow that opens an empty list would only mislead.
      forcePopupIcon={false}
      disabled={disabled}
      fullWidth
      onOpen={() => state._onOpen()}
      onClose={() => state._onClose()}
      onInputChange={(_event, text, reason) => {
        // Every other change (a pick, a reset, leaving) is the chosen option's label, which the state sets.
        if (reason === "input") state._onTyped(text);
      }}
      onChange={(event, option, reason) => {
        // Erasing the text is typing, which never changes the value; only the clear button does.
        if (reason === "clear" && event.type === "change") return;
        state._onChosen(option);
        onChange(option);
      }}
      onFocus={() => {
        focused.current = true;
      }}
      onBlur={() => {
        focused.current = false;
        state._onLeft(value);
      }}
      renderInput={(params) => (
        <TextField
          {...params}
          label={label}
          placeholder={placeholder}
          required={required}
          slotProps={{
            ...params.slotProps,
            input: {
              ...params.slotProps.input,
              endAdornment: (
                <>
                  {state.loading && state.listOpen ? (
                    <CircularProgress size={20} aria-label="Buscando" />
                  ) : null}
                  {params.slotProps.input.endAdornment}
                </>
              ),
            },
          }}
        />
      )}
    />
  );
}
