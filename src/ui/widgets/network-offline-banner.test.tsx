import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { NetworkOfflineBanner } from './network-offline-banner';

describe('NetworkOfflineBanner', () => {
  it('lets every touch through while online and takes its own area while offline', () => {
    const { rerender } = render(<NetworkOfflineBanner offline={false} />);
    const banner = screen.getByTestId('network_offline_banner');
    expect(banner).toHaveAttribute('inert');
    expect(banner).toHaveAttribute('data-offline', 'false');
    expect(screen.queryByRole('alert')).toBeNull();

    rerender(<NetworkOfflineBanner offline />);
    expect(banner).not.toHaveAttribute('inert');
    expect(screen.getByRole('alert')).toHaveTextContent('网络连接异常，请检查您的网络设置。');
  });
});
