// A small form model: each field of the kit registers itself with the nearest
// FormScope, so a screen can validate every field at once on submit (showing
// each field's message) and then save them all, without knowing the fields.
import { createContext, useContext, useEffect, useRef, useState, type ReactNode } from 'react';

export interface FormFieldEntry {
  /** Runs the field's rule, shows or clears its message; true when accepted. */
  validate(): boolean;
  /** Hands the field's value to its onSaved action, if any. */
  save(): void;
  /** Clears the message shown under the field. */
  reset(): void;
}

export class FormHandle {
  private readonly _fields = new Set<FormFieldEntry>();

  register(field: FormFieldEntry): () => void {
    this._fields.add(field);
    return () => {
      this._fields.delete(field);
    };
  }

  /** Validates every field (all messages appear, not just the first); true when all pass. */
  validate(): boolean {
    let valid = true;
    for (const field of this._fields) if (!field.validate()) valid = false;
    return valid;
  }

  save(): void {
    for (const field of this._fields) field.save();
  }

  /** Removes every message shown under the fields. */
  reset(): void {
    for (const field of this._fields) field.reset();
  }
}

const FormContext = createContext<FormHandle | null>(null);

/** One handle for the life of the calling component. */
export function useFormHandle(): FormHandle {
  const [handle] = useState(() => new FormHandle());
  return handle;
}

/** Makes `handle` the form of the fields inside it. Draws a plain <form> that never submits by itself. */
export function FormScope({ handle, children }: { handle: FormHandle; children?: ReactNode }) {
  return (
    <FormContext.Provider value={handle}>
      <form noValidate onSubmit={(event) => event.preventDefault()}>
        {children}
      </form>
    </FormContext.Provider>
  );
}

/**
 * Used by the kit's fields: keeps the field's message and registers the field
 * with the surrounding form (if any). `read` returns the current value; the
 * latest rule and save action are always used. Once a message is shown, the
 * rule runs again on each change so the message goes as soon as it is fixed.
 */
export function useFormField<T>(
  read: () => T,
  validator: ((value: T) => string | undefined | null) | undefined,
  onSaved?: (value: T) => void,
) {
  const form = useContext(FormContext);
  const [error, setError] = useState<string | undefined>(undefined);
  const latest = useRef({ read, validator, onSaved });
  latest.current = { read, validator, onSaved };

  useEffect(() => {
    if (!form) return;
    return form.register({
      validate() {
        const { read, validator } = latest.current;
        const message = validator?.(read()) ?? undefined;
        setError(message);
        return message === undefined;
      },
      save() {
        const { read, onSaved } = latest.current;
        onSaved?.(read());
      },
      reset() {
        setError(undefined);
      },
    });
  }, [form]);

  // A value set by the screen (a package filling the amount) clears or
  // updates a message already shown, just as typing does.
  const current = read();
  useEffect(() => {
    if (error === undefined) return;
    setError(latest.current.validator?.(current) ?? undefined);
    // Only a change of the value itself re-runs the rule.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [current]);

  /** Call with the new value after a change; refreshes a message already shown. */
  const revalidate = (value: T) => {
    if (error === undefined) return;
    setError(latest.current.validator?.(value) ?? undefined);
  };

  return { error, revalidate };
}
