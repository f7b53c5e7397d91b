/*
 * Mounts the service's endpoints by calling one registration function per endpoint or small group,
 * each with the same app instance and context. The functions share nothing here beyond those two
 * arguments; settings, database and sessions reach the handlers through the context. Importing a
 * route registers nothing by itself, so a new endpoint needs both its import and its call below.
 * Fastify refuses a second route with the same method and address while the app is starting, so a
 * clash shows before any request is served.
 */
import { cashierSignUpRoute } from '../accounts/cashierSignUp.route.ts';
import { customerSignInRoute } from '../accounts/customerSignIn.route.ts';
import { customerSignUpRoute } from '../accounts/customerSignUp.route.ts';
import { fingerprintRoute } from '../accounts/fingerprint.route.ts';
import { fingerprintConsentRoutes } from '../accounts/fingerprintConsent.route.ts';
import { logoutRoute } from '../accounts/logout.route.ts';
import { ownerRegistrationRoute } from '../accounts/ownerRegistration.route.ts';
import { recoveryRoutes } from '../accounts/recovery.route.ts';
import { secretChangeRoute } from '../accounts/secretChange.route.ts';
import { staffSignInRoute } from '../accounts/staffSignIn.route.ts';
import { addStoreRoute } from '../backoffice/addStore.route.ts';
import { cashierActivationRoutes } from '../backoffice/cashierActivation.route.ts';
import { cashierListRoute } from '../backoffice/cashierList.route.ts';
import { earningsRoute } from '../backoffice/earnings.route.ts';
import { feedbackRoute } from '../backoffice/feedback.route.ts';
import { getStoresRoute } from '../backoffice/getStores.route.ts';
import { reportsRoute } from '../backoffice/reports.route.ts';
import { blockRoute } from '../backoffice/block.route.ts';
import { storeControlsRoute } from '../backoffice/storeControls.route.ts';
import { todaysCheckoutsRoute } from '../backoffice/todaysCheckouts.route.ts';
import { cardIssuingRoute } from '../pos/cardIssuing.route.ts';
import { checkoutRoute } from '../pos/checkout.route.ts';
import { topUpRoute } from '../pos/topUp.route.ts';
import { voidRoute } from '../pos/void.route.ts';
import { pushRegistrationRoute } from '../push/pushRegistration.route.ts';
import { customerHistoryRoute } from '../wallet/history.route.ts';
import { customerStoresRoute } from '../wallet/customerStores.route.ts';
import { partnerLookupRoute } from '../wallet/partnerLookup.route.ts';
import { voucherCodeRoute } from '../wallet/voucherCode.route.ts';
import type { ServicePlugin } from './plugin.ts';

/**
 * Every request of the app, by subsystem. Each has one shape: `*.route.ts` reads the fields and the
 * session and writes the reply; `*.decide.ts` says, purely, what the fields ask for or which code
 * refuses them; the domain modules beside them do the work in the transaction they are given.
 */
export const appRoutes: ServicePlugin = async (app, { ctx }) => {
  // The calls run one after another and no result is awaited, so a registration has to declare its
  // routes synchronously, as `cardIssuingRoute` does. One that throws rejects this plugin and
  // keeps the app from becoming ready.
  ownerRegistrationRoute(app, ctx);
  cashierSignUpRoute(app, ctx);
  staffSignInRoute(app, ctx);
  fingerprintRoute(app, ctx);
  fingerprintConsentRoutes(app, ctx);
  logoutRoute(app, ctx);
  // Serves the requests of the recovery page's script, whose HTML, script and style are served by
  // the `recoveryPage` plugin.
  recoveryRoutes(app, ctx);
  secretChangeRoute(app, ctx);
  getStoresRoute(app, ctx);
  addStoreRoute(app, ctx);
  cashierActivationRoutes(app, ctx);
  cashierListRoute(app, ctx);
  storeControlsRoute(app, ctx);
  blockRoute(app, ctx);
  reportsRoute(app, ctx);
  earningsRoute(app, ctx);
  customerSignUpRoute(app, ctx);
  customerSignInRoute(app, ctx);
  customerStoresRoute(app, ctx);
  cardIssuingRoute(app, ctx);
  topUpRoute(app, ctx);
  voucherCodeRoute(app, ctx);
  customerHistoryRoute(app, ctx);
  checkoutRoute(app, ctx);
  voidRoute(app, ctx);
  // The calls do not follow the order of the imports, so match them by name when adding or
  // removing one. Fastify picks a route by how specific its address is, not by when it was
  // registered, so moving a call changes no match.
  todaysCheckoutsRoute(app, ctx);
  feedbackRoute(app, ctx);
  partnerLookupRoute(app, ctx);
  pushRegistrationRoute(app, ctx);
};
