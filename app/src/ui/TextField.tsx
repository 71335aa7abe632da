import { useState, type CSSProperties, type InputHTMLAttributes, type ReactNode } from 'react';

type InputProps = Omit<
  InputHTMLAttributes<HTMLInputElement>,
  'value' | 'onChange' | 'placeholder' | 'prefix'
>;

/** A filled text field whose label sits inside and floats up once it has focus or text. */
export function TextField({
  label,
  hint,
  value,
  onChange,
  prefix,
  inputStyle,
  ...rest
}: InputProps & {
  label?: string;
  hint?: string;
  value: string;
  onChange: (text: string) => void;
  prefix?: ReactNode;
  inputStyle?: CSSProperties;
}) {
  const [focused, setFocused] = useState(false);
  const floating = focused || value.length > 0;
  const cls = ['tv-field', label ? '' : 'tv-field--no-label', floating ? 'tv-field--floating' : '']
    .filter(Boolean)
    .join(' ');
  return (
    <label className={cls}>
      {prefix && <span className="tv-field__prefix">{prefix}</span>}
      <span className="tv-field__body">
        {label && <span className="tv-field__label">{label}</span>}
        <input
          {...rest}
          className="tv-field__input"
          style={inputStyle}
          value={value}
          placeholder={hint}
          aria-label={rest['aria-label'] ?? label ?? hint}
          onFocus={(e) => {
            setFocused(true);
            rest.onFocus?.(e);
          }}
          onBlur={(e) => {
            setFocused(false);
            rest.onBlur?.(e);
          }}
          onChange={(e) => onChange(e.target.value)}
        />
      </span>
    </label>
  );
}
