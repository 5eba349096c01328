/*
 * Renders the placeholder page once per link status and checks the wording in its status line, so
 * a swapped or altered text fails here.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { PlaceholderPage } from './placeholder-page';

describe('PlaceholderPage', () => {
  it.each([
    ['checking', '正在检查连接…'],
    ['ok', '连接正常'],
    ['reachable', '服务器已连接'],
    ['ended', '登录已失效，请重新登录'],
    ['failed', '连接失败'],
  ] as const)('shows the %s link state', (status, text) => {
    render(<PlaceholderPage linkStatus={status} />);
    expect(screen.getByTestId('link-status')).toHaveTextContent(text);
  });
});
