import { registerRootComponent } from 'expo';

import { App } from '@/app/App';
import { completePendingAuthSession } from '@/platform/webAuthSession';

// A sign-in popup that lands on the return URL hands its link back before anything renders.
completePendingAuthSession();

registerRootComponent(App);
