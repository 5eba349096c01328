import { AgreementLayout } from './agreement-layout';
import { PRIVACY_AGREEMENT_TEXT } from './agreement-texts';

/** The privacy guide; it opens while signed out too. */
export function PrivacyAgreementPage() {
  return (
    <AgreementLayout
      title="隐私保护协议"
      text={PRIVACY_AGREEMENT_TEXT}
      testId="privacy-agreement-page"
    />
  );
}
