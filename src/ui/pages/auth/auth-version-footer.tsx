import { useState } from 'react';
import { useAppVersion } from '@/ui/widgets/use-app-version';
import { storedTenantName } from './auth-flow';

export interface AuthVersionFooterProps {
  className: string;
  /** The register and reset forms' form: the name, then "版本号: x", each a line of its own. */
  numbered?: boolean;
  testId?: string;
}

/** The foot of a sign-in page: the tenant's name as stored when it opened, and the version. */
export function AuthVersionFooter({ className, numbered = false, testId }: AuthVersionFooterProps) {
  const [tenantName] = useState(storedTenantName);
  const version = useAppVersion() || '--';
  return (
    <p className={className} data-testid={testId}>
      {numbered ? (
        <>
          {tenantName !== '' && <span>{tenantName}</span>}
          <span>版本号: {version}</span>
        </>
      ) : tenantName !== '' ? (
        `${tenantName} 版本 ${version}`
      ) : (
        `版本 ${version}`
      )}
    </p>
  );
}
