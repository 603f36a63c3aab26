import type { ReactNode } from 'react';

/**
 * A field label followed by a red "*" when the field is required. The mark is
 * hidden from assistive technology so the field's name stays its plain label.
 */
export function RequiredLabel({ label, isRequired }: { label: ReactNode; isRequired?: boolean }) {
  return (
    <>
      {label}
      {isRequired ? (
        <span aria-hidden="true" style={{ color: '#F44336', marginLeft: 2 }}>
          *
        </span>
      ) : null}
    </>
  );
}
