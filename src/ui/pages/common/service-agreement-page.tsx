import { AgreementLayout } from './agreement-layout';
import { SERVICE_AGREEMENT_TEXT } from './agreement-texts';

/** The service agreement; it opens while signed out too. */
export function ServiceAgreementPage() {
  return (
    <AgreementLayout
      title="Pelo服务协议"
      text={SERVICE_AGREEMENT_TEXT}
      testId="service-agreement-page"
    />
  );
}
