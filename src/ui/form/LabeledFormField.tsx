/*
 * Renders a labelled single-line or multi-line text input whose text and focus live in controller
 * objects, either the caller's or the field's own. A keystroke goes through limitEdit and then
 * into the controller; only a real change is reported to the enclosing form and the caller. The
 * subscription to the controller brings the new text back into the render. Inside a form scope the
 * field also registers a validate callback that reads its latest props.
 */
import { useCallback, useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { FocusNode, TextController } from './controllers';
import { useEnclosingForm } from './FormScope';
import { counterText, limitEdit } from './textLimit';
import './form.css';

export interface LabeledFormFieldProps {
  label?: string;
  /** Replaces the label text. */
  labelView?: ReactNode;
  hintText?: string;
  /** The caller's text; without one the field keeps its own, starting at initialValue. */
  controller?: TextController;
  initialValue?: string;
  onChanged?: (text: string) => void;
  /** The error text of a value, or nothing when it passes. */
  validator?: (text: string) => string | null | undefined;
  maxLines?: number;
  minLines?: number;
  maxLength?: number | null;
  readOnly?: boolean;
  showCounter?: boolean;
  focusNode?: FocusNode;
  showRequired?: boolean;
  className?: string;
}

export function LabeledFormField({
  label,
  labelView,
  hintText,
  controller,
  initialValue,
  onChanged,
  validator,
  maxLines = 1,
  minLines,
  maxLength = null,
  readOnly = false,
  showCounter = false,
  focusNode,
  showRequired = false,
  className,
}: LabeledFormFieldProps) {
  const form = useEnclosingForm();
  // Created even when the caller passes a controller, because hooks must run on every render;
  // initialValue shows only while the field uses its own.
  const [ownController] = useState(() => new TextController(initialValue ?? ''));
  const [ownFocus] = useState(() => new FocusNode());
  const text = controller ?? ownController;
  const focus = focusNode ?? ownFocus;

  const value = useSyncExternalStore(
    useCallback((cb: () => void) => text.subscribe(cb), [text]),
    () => text.text,
    () => text.text,
  );

  const [hasFocus, setHasFocus] = useState(() => focus.hasFocus);
  // Follows the node in use; a node handed in later takes over the listener.
  useEffect(() => focus.addListener(setHasFocus), [focus]);

  // A new initial value from the caller replaces the text of a field that owns its controller.
  useEffect(() => {
    // The effect runs when initialValue itself changes: going from "a" to "b" overwrites typed
    // text, while a render with the same value leaves it alone.
    if (controller || initialValue === undefined) return;
    if (ownController.text !== initialValue) ownController.setText(initialValue);
  }, [controller, initialValue, ownController]);

  // Holds the latest validator and controller, so an inline validator that is new on each render
  // does not force the field to register again.
  const check = useRef({ validator, text });
  useEffect(() => {
    check.current = { validator, text };
  });
  useEffect(() => {
    if (!form) return;
    // An undefined result becomes null, so the form sees one value for a passing field.
    return form.register({ validate: () => check.current.validator?.(check.current.text.text) ?? null });
  }, [form]);

  useEffect(() => () => ownFocus.dispose(), [ownFocus]);

  // Keeps one identity per focus node. A new callback ref on each render would make React call
  // attach(null) in between, which resets the focused state.
  const bindInput = useCallback(
    (el: HTMLInputElement | HTMLTextAreaElement | null) => focus.attach(el),
    [focus],
  );

  const edit = (raw: string) => {
    // When the limited text equals the current one, nothing is reported and React puts the old
    // value back into the input.
    const next = limitEdit(text.text, raw, maxLength);
    if (next === text.text) return;
    // The text is stored first, so a validation started by didChange or onChanged already reads
    // the new value.
    text.setText(next);
    form?.didChange();
    onChanged?.(next);
  };

  const oneLine = maxLines === 1;
  // A limit of 0 still shows the counter; only null hides it.
  const counter = showCounter && maxLength != null;
  const common = {
    className: 'form-field-input',
    placeholder: hintText,
    value,
    readOnly,
    maxLength: maxLength ?? undefined,
    onFocus: () => focus.setFocused(true),
    onBlur: () => focus.setFocused(false),
  };

  return (
    <div className={`form-field${className ? ` ${className}` : ''}`}>
      {(labelView != null || label != null) && (
        <div className="form-field-label">
          {labelView ?? (
            <>
              {label}
              {showRequired && validator && <span className="form-field-required"> (必填)</span>}
            </>
          )}
        </div>
      )}
      <div
        className={`form-field-box${hasFocus ? ' form-field-box-focused' : ''}${oneLine ? '' : ' form-field-box-multi'}${counter ? ' form-field-box-counted' : ''}`}
      >
        {oneLine ? (
          <input
            {...common}
            ref={bindInput}
            type="text"
            inputMode="text"
            enterKeyHint="done"
            onChange={(e) => edit(e.target.value)}
            onKeyDown={(e) => {
              // Enter ends editing by dropping the focus, except when it confirms an IME
              // candidate.
              if (e.key === 'Enter' && !e.nativeEvent.isComposing) e.currentTarget.blur();
            }}
          />
        ) : (
          <textarea
            {...common}
            ref={bindInput}
            inputMode="text"
            enterKeyHint="enter"
            rows={minLines ?? 1}
            style={{ ['--min-lines' as string]: minLines ?? 1, ['--max-lines' as string]: maxLines }}
            onChange={(e) => edit(e.target.value)}
          />
        )}
        {counter && <span className="form-field-counter">{counterText(value, maxLength)}</span>}
      </div>
    </div>
  );
}
