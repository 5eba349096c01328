/*
 * Checks the sign-in widgets by what a user can see and do: text, attributes, focus, and the calls
 * their callbacks get. The field tests go through `renderField`, whose small page stores the text
 * and hands it back, while the other widgets are rendered with props set by the test. Tables of
 * cases cover combinations of props, and single tests follow sequences such as composing text,
 * pressing a button twice or leaving a field.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { AppThemeScope } from '@/ui/theme/app-theme-scope';
import { AuthAgreementRow } from './auth-agreement-row';
import { AuthFormField, type AuthFormFieldProps } from './auth-form-field';
import { AuthGradientButton } from './auth-gradient-button';
import { AuthPasswordField } from './auth-password-field';
import { AuthPasswordVisibilityToggle } from './auth-password-visibility-toggle';
import { InputFormatters } from './input-formatters';
import { SendCodeButton } from './send-code-button';

type FieldOptions = Omit<AuthFormFieldProps, 'value' | 'onChange' | 'hintText'>;

/** A field with its text held as a page holds it; `seen` records every text the page got. */
function renderField(options: FieldOptions = {}, initial = '') {
  // Filled from `onChange`, so it lists commits and not keystrokes: a clear adds '', and text
  // still being composed adds nothing.
  const seen: string[] = [];
  function Page() {
    // The field is controlled, so without this state typed text would fall back to `initial`.
    const [text, setText] = useState(initial);
    return (
      <AppThemeScope themeMode="light">
        <AuthFormField
          hintText="请输入账号"
          value={text}
          onChange={(next) => {
            seen.push(next);
            setText(next);
          }}
          {...options}
        />
        <button type="button">elsewhere</button>
      </AppThemeScope>
    );
  }
  render(<Page />);
  // A password input has no textbox role, so this lookup throws when `obscureText` is among the
  // options.
  return { input: screen.getByRole('textbox') as HTMLInputElement, seen };
}

const box = () => screen.getByTestId('auth-field-box');
/**
 * Knows only the two words used in the cases below; a line worded otherwise would read as no line.
 * It throws if both are drawn, so a field showing helper and error together fails.
 */
const line = () => screen.queryByText(/规则|红字/);

describe('AuthFormField', () => {
  it('offers the clear button while focused with text; it empties the text the page holds', async () => {
    const user = userEvent.setup();
    const { input, seen } = renderField();
    expect(screen.queryByTestId('auth-field-clear')).toBeNull();
    await user.type(input, 'ab');
    await user.click(screen.getByTestId('auth-field-clear'));
    expect(input).toHaveValue('');
    expect(seen.at(-1)).toBe('');
    // The button cancels its pointer and mouse down; otherwise the press would have taken the
    // focus out of the input.
    expect(input).toHaveFocus();
    expect(screen.queryByTestId('auth-field-clear')).toBeNull();
  });

  // An error decides the border with or without focus, and its text replaces the helper: the row
  // with all three options gives 'error' and 红字. The helper needs focus, hence 规则 in the first row
  // and null in the second. A read-only field blurs itself as soon as it is focused, so its click
  // still ends in 'idle'.
  it.each([
    // options, focused?, border state, line under the box
    [{ helperText: '规则' }, true, 'focused', '规则'],
    [{ helperText: '规则' }, false, 'idle', null],
    [{}, true, 'focused', null],
    [{ hasError: true }, true, 'error', null],
    [{ hasError: true, errorText: '红字', helperText: '规则' }, true, 'error', '红字'],
    [{ hasError: true, errorText: '红字' }, false, 'error', '红字'],
    [{ readOnly: true, helperText: '规则' }, true, 'idle', null],
  ] as const)(
    'with %j and focus %s draws a %s box and the line %s',
    async (options, focus, state, text) => {
      const user = userEvent.setup();
      // Starts with text, so that an empty value cannot be what hides the clear button in the
      // read-only case.
      const { input } = renderField(options, 'abc');
      if (focus) await user.click(input);
      expect(box()).toHaveAttribute('data-state', state);
      expect(line()?.textContent ?? null).toBe(text);
      if ('readOnly' in options) {
        expect(input).not.toHaveFocus();
        expect(screen.queryByTestId('auth-field-clear')).toBeNull();
      }
    },
  );

  it('draws no box of its own when embedded, and keeps its line', () => {
    renderField({ embedded: true, hasError: true, errorText: '红字' });
    expect(box().className).toMatch(/embedded/);
    expect(line()).toHaveTextContent('红字');
  });

  it('takes the icon over the label', () => {
    renderField({ prefixIconAsset: 'assets/icons/auth_account.svg', prefixLabel: '租户编号' });
    // The label is still the input's `aria-label`, but that is an attribute, which a text query
    // does not search.
    expect(screen.queryByText('租户编号')).toBeNull();
  });

  it('ends its focus when a pointer goes down elsewhere on the page', async () => {
    const user = userEvent.setup();
    const onFocusChange = vi.fn();
    const { input } = renderField({ onFocusChange });
    await user.click(input);
    // A bare pointer down moves no focus by itself, so the blur must come from the field's
    // listener on the document. A full `user.click` would blur the input anyway and prove nothing
    // about it.
    fireEvent.pointerDown(screen.getByText('elsewhere'));
    expect(input).not.toHaveFocus();
    expect(onFocusChange.mock.calls).toEqual([[true], [false]]);
  });

  // Order matters in the last row: the filter turns 'ab c-d 12 3' into 'abcd123', and the limit
  // then keeps 'abcd1'. With the limit first, 'ab c-' would be left and end as 'abc'.
  it.each([
    ['a length limit', [InputFormatters.lengthLimit(6)], '1234567890', '123456'],
    ['digits only', [InputFormatters.digitsOnly], 'a1b2-3', '123'],
    [
      'letters and digits, then a limit',
      [InputFormatters.allow(/[A-Za-z0-9]/), InputFormatters.lengthLimit(5)],
      'ab c-d 12 3',
      'abcd1',
    ],
  ])('applies %s to a paste', async (_, formatters, pasted, kept) => {
    const user = userEvent.setup();
    const { input } = renderField({ inputFormatters: formatters });
    await user.click(input);
    await user.paste(pasted);
    expect(input).toHaveValue(kept);
  });

  it('lets an input method compose, and formats only the committed text', () => {
    const { input, seen } = renderField({ inputFormatters: [InputFormatters.lengthLimit(2)] });
    const type = (value: string) => {
      // React tracks `value` on the input node itself. Plain assignment would update that record
      // too, and React would then see no change and skip `onChange`; the prototype's setter goes
      // round it.
      const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
      set.call(input, value);
      fireEvent.input(input);
    };
    act(() => {
      fireEvent.compositionStart(input);
      type('zhang');
    });
    // Five letters pass a limit of 2 because the field shows its own draft while composing, and
    // the page has heard nothing yet.
    expect(input).toHaveValue('zhang');
    expect(seen).toEqual([]);
    act(() => {
      // Still part of the composition, so this too is only a draft. The end event drops the draft
      // and commits the three characters, of which the limit keeps two.
      type('张三丰');
      fireEvent.compositionEnd(input);
    });
    expect(input).toHaveValue('张三');
    expect(seen).toEqual(['张三']);
  });
});

describe('AuthGradientButton', () => {
  // `enabled` changes only the look: the second row is not enabled and is loading, yet its tap
  // counts. A missing handler is what makes a tap do nothing, as in the third row.
  it.each([
    [true, false, true],
    [false, true, true],
    [true, true, false],
  ])('enabled %s, loading %s, with a tap handler %s', async (enabled, loading, withTap) => {
    const onTap = vi.fn();
    render(
      <AuthGradientButton
        text="登录"
        enabled={enabled}
        loading={loading}
        onTap={withTap ? onTap : undefined}
      />,
    );
    const button = screen.getByRole('button', { name: /登录/ });
    expect(button).toHaveAttribute('data-enabled', String(enabled));
    expect(screen.queryByRole('progressbar') !== null).toBe(loading);
    await userEvent.click(button);
    expect(onTap).toHaveBeenCalledTimes(withTap ? 1 : 0);
  });
});

describe('AuthPasswordVisibilityToggle', () => {
  // The icon shows the present state, 'off' for hidden text, and the theme picks the file; the two
  // rows vary both parts.
  it.each([
    ['light', true, 'assets/icons/auth_eye_off_light.svg'],
    ['dark', false, 'assets/icons/auth_eye_on_dark.svg'],
  ] as const)('in the %s theme, obscured %s, shows %s', async (theme, obscured, asset) => {
    const onTap = vi.fn();
    render(
      <AppThemeScope themeMode={theme}>
        <AuthPasswordVisibilityToggle obscured={obscured} onTap={onTap} />
      </AppThemeScope>,
    );
    expect(document.querySelector('[data-asset]')).toHaveAttribute('data-asset', asset);
    await userEvent.click(screen.getByTestId('auth-password-toggle'));
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});

describe('AuthPasswordField', () => {
  it('starts hidden, and each field shows or hides its own text', async () => {
    render(
      <AppThemeScope themeMode="light">
        <AuthPasswordField hintText="请输入密码" value="secret1" onChange={() => undefined} />
        <AuthPasswordField hintText="请再次输入" value="secret2" onChange={() => undefined} />
      </AppThemeScope>,
    );
    // Looks inputs up by tag, as hidden ones have no textbox role, and reads them afresh on each
    // call because a toggle changes the type.
    const types = () =>
      Array.from(document.querySelectorAll('input')).map((input) => input.getAttribute('type'));
    expect(types()).toEqual(['password', 'password']);
    await userEvent.click(screen.getAllByTestId('auth-password-toggle')[1]!);
    // Only the second field changes, since each instance holds its own hidden flag.
    expect(types()).toEqual(['password', 'text']);
    await userEvent.click(screen.getAllByTestId('auth-password-toggle')[1]!);
    expect(types()).toEqual(['password', 'password']);
  });
});

describe('SendCodeButton', () => {
  // `enabled` stays set in each row, even with 60 seconds left, so the label here follows the
  // other two props alone.
  it.each([
    [true, 0, '验证码发送中'],
    [false, 0, '发送验证码'],
    [false, 60, '60秒后重新发送'],
  ])('sending %s with %i seconds left reads %s', (sending, secondsLeft, label) => {
    render(
      <SendCodeButton
        sending={sending}
        secondsLeft={secondsLeft}
        enabled
        onTap={() => undefined}
      />,
    );
    expect(screen.getByTestId('send-code')).toHaveTextContent(label);
    expect(screen.queryByRole('progressbar') !== null).toBe(sending);
  });

  it('taps once at the press of a finger or a key, never while not enabled', async () => {
    const user = userEvent.setup();
    const onTap = vi.fn();
    const { rerender } = render(
      <SendCodeButton sending={false} secondsLeft={0} enabled onTap={onTap} />,
    );
    const button = screen.getByTestId('send-code');
    // Before the release: the field left by the press may move the button away.
    fireEvent.pointerDown(button, { button: 0 });
    expect(onTap).toHaveBeenCalledTimes(1);
    // A full click is a pointer down followed by a click event. Together they must add one tap,
    // from 1 to 2, not one for each event.
    await user.click(button);
    expect(onTap).toHaveBeenCalledTimes(2);
    button.focus();
    // Enter produces a click with no pointer down before it, so that click has to count by itself.
    await user.keyboard('{Enter}');
    expect(onTap).toHaveBeenCalledTimes(3);
    // The same button and mock are kept, so the count of 3 is the baseline that the next click and
    // Enter must leave unchanged.
    rerender(<SendCodeButton sending={false} secondsLeft={12} enabled={false} onTap={onTap} />);
    await user.click(button);
    await user.keyboard('{Enter}');
    expect(onTap).toHaveBeenCalledTimes(3);
    expect(button).toHaveAttribute('aria-disabled', 'true');
  });
});

describe('AuthAgreementRow', () => {
  it('toggles on the box, opens the links, and ignores the rest of the sentence', async () => {
    const user = userEvent.setup();
    const onChanged = vi.fn();
    const service = vi.fn();
    const privacy = vi.fn();
    render(
      <AuthAgreementRow
        accepted
        onChanged={onChanged}
        onServiceAgreementTap={service}
        onPrivacyAgreementTap={privacy}
      />,
    );
    // A text query matches an element's own text, here the paragraph's, so the click lands on the
    // sentence and not on a link. A pattern is needed because that own text also holds the 和
    // between the links.
    await user.click(screen.getByText(/我已阅读并同意/));
    expect(onChanged).not.toHaveBeenCalled();
    await user.click(screen.getByRole('checkbox'));
    expect(onChanged).toHaveBeenCalledWith(false);
    await user.click(screen.getByText('服务协议'));
    await user.click(screen.getByText('隐私保护指引'));
    expect([service.mock.calls.length, privacy.mock.calls.length]).toEqual([1, 1]);
  });
});
