/** The small green "在线" pill beside a user's name. */
export function OnlinePill() {
  // The radius of 8.5 is half the height of 17, which makes the ends fully round. The text scales
  // with `--u` but stays between 10 and 20 pixels.
  return (
    <span
      data-testid="online-pill"
      style={{
        flex: 'none',
        width: 'calc(32 * var(--u))',
        height: 'calc(17 * var(--u))',
        borderRadius: 'calc(8.5 * var(--u))',
        background: 'rgb(149 236 105 / 0.2)',
        color: 'var(--app-brand)',
        fontSize: 'clamp(10px, calc(11 * var(--u)), 20px)',
        lineHeight: 1,
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      在线
    </span>
  );
}
