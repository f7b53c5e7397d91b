import type { Feature } from '../shell/feature.ts';
import { CreateKeepers } from './cashierSignUp.ts';
import { UserLogin } from './customerSignIn.ts';
import { UserRegister } from './customerSignUp.ts';
import { cashierPanelFingerprint, FingerprintCheck, ownerPanelFingerprint } from './fingerprint.ts';
import { clearSignInFields, LogOut } from './logout.ts';
import { HideTop, RegOwn, ShowTop } from './ownerRegistration.ts';
import { MaskBox } from './pinEntry.ts';
import { AdminForgotNav, Recover } from './recovery.ts';
import { AdPassReset, DynaMaskBox } from './secretChange.ts';
import { AdminLogin } from './staffSignIn.ts';

/** Registration, sign-in and logout of the three roles. */
export const accounts: Feature = {
  handlers: {
    AdminLogin,
    LogOut,
    RegOwn,
    ShowTop,
    HideTop,
    CreateKeepers,
    UserRegister,
    UserLogin,
    MaskBox,
    AdminForgotNav,
    Recover,
    AdPassReset,
    DynaMaskBox,
  },
  startup: { fingerprintCheck: FingerprintCheck },
  naviCheck: { '#adlogin': ownerPanelFingerprint, '#storkeep': cashierPanelFingerprint },
  signedOut: clearSignInFields,
};
