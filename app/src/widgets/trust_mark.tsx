import GppMaybe from '@mui/icons-material/GppMaybe';
import VerifiedUser from '@mui/icons-material/VerifiedUser';
import type { ReactElement } from 'react';
import { trustMarkLabel, type TrustMark } from '../screens/key_trust_marks';

/** A contact's key at a glance: a shield when verified, a shield with a question when not. */
export function TrustMarkIcon(props: Readonly<{ mark: TrustMark }>): ReactElement {
  const label = trustMarkLabel[props.mark];
  return props.mark === 'verified' ? (
    <VerifiedUser fontSize="small" color="success" titleAccess={label} data-trust="verified" />
  ) : (
    <GppMaybe fontSize="small" color="warning" titleAccess={label} data-trust={props.mark} />
  );
}
