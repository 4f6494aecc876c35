// Every route module of the service. Each exports a default Fastify plugin; add a module with
// one import and one entry here.
import type { FastifyPluginAsync } from 'fastify';
import signup from './signup.ts';
import signin from './signin.ts';
import devices from './devices.ts';
import prekeys from './prekeys.ts';
import messages from './messages.ts';
import usernames from './usernames.ts';
import profile from './profile.ts';
import privacy from './privacy.ts';
import blocks from './blocks.ts';
import reports from './reports.ts';
import presence from './presence.ts';
import account from './account.ts';
import files from './files.ts';
import secondFactor from './secondFactor.ts';
import twoFactor from './twoFactor.ts';
import calls from './calls.ts';
import groups from './groups.ts';
import mls from './mls.ts';
import channels from './channels.ts';

export const routeModules: FastifyPluginAsync[] = [signup, signin, devices, prekeys, messages, usernames, profile, privacy, blocks, reports, presence, account, files, secondFactor, twoFactor, calls, groups, mls, channels];
