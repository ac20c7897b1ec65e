// The page's modules in their fixed load order, which is also their wrap order: a module may
// wrap the chains of the modules above it, and the one loaded last runs first.
import './fonts.css';
import '../shell/base.css';
import '../shell/splash.css';

import '../sync/offapp.ts';
import '../shell/chain.ts';
import '../shell/prefs.ts';
import '../calendar/slots.ts';
import '../shell/text.ts';
import '../shell/toast.ts';
import '../shell/dialogs.ts';
import '../shell/sheet.ts';
import '../shell/overlays.ts';
import '../shell/ready.ts';
import '../lists/records.ts';
import '../home/myprod.ts';
import '../assistant/levenshtein.ts';
import '../community/profanity.ts';
import '../lists/catalog.ts';
import '../lists/clean.ts';
import '../lists/tomb.ts';
import '../sync/keys.ts';
import '../lists/state.ts';
import '../lists/storage.ts';
import '../lists/backup.ts';
import '../sync/perm.ts';
import '../lists/parse.ts';
import '../lists/render.ts';
import '../shell/gender.ts';
import '../shell/lang.ts';
import '../shell/tabs.ts';
import '../sync/slots.ts';
import '../sync/offline.ts';
import '../account/session.ts';
import '../account/login.ts';
import '../account/boot.ts';
import '../shell/core.ts';
// The core's start-up tail runs here; every module below loads after it.
import '../shell/start.ts';
