/*
 * Joins each row of the shared `ROUTES` contract to the manager function that answers it.
 * `buildRoutes` closes over one `Manager` and one `RouteContext`, and its handlers keep no state
 * of their own: they take path parameters as `p`, the read body as `b` and, for hooks, a third
 * argument `gone`, then pass the needed parts on by position. Some handlers are wrapped by a
 * helper from `routeFailures.js`, which sets how their failures are answered. Handlers that answer
 * `null` or `{ ok: true }` do so after the work has settled, so a rejection still reaches the
 * route. The finished record is walked in contract order and given to `routeTable`.
 */
import { ROUTES, agentKind, asNumber, str, type AnswerOf, type RouteName } from '@kavro/shared';
import { agentNotes } from '../agents/cli.js';
import type { Manager } from '../manager/index.js';
import * as accounts from '../manager/accounts/accounts.js';
import * as choices from '../manager/flow/choices.js';
import * as ci from '../manager/flow/ci.js';
import * as cloud from '../manager/people/cloud.js';
import * as documents from '../manager/people/documents.js';
import * as flow from '../manager/flow/flow.js';
import * as groups from '../manager/projects/groups.js';
import * as handover from '../manager/flow/handover.js';
import * as loop from '../manager/flow/loop.js';
import * as meeting from '../manager/people/meet.js';
import * as merge from '../manager/projects/merge.js';
import * as nextActions from '../manager/flow/nextActions.js';
import * as overview from '../manager/overview.js';
import * as peerSessions from '../manager/projects/peerSessions.js';
import * as projects from '../manager/projects/projects.js';
import * as prompts from '../manager/turn/prompts.js';
import * as queue from '../manager/turn/queue.js';
import * as records from '../manager/ground/records.js';
import * as remoteCi from '../manager/flow/remoteCi.js';
import * as requirements from '../manager/flow/requirements.js';
import * as retro from '../manager/flow/retro.js';
import * as revert from '../manager/turn/revert.js';
import * as review from '../manager/turn/review.js';
import * as secondOpinion from '../manager/flow/secondOpinion.js';
import * as sessions from '../manager/workspaces/sessions.js';
import * as setupCheck from '../manager/projects/setupCheck.js';
import * as sharing from '../manager/people/sharing.js';
import * as spaces from '../manager/people/spaces.js';
import * as testing from '../manager/flow/testing.js';
import * as turnLife from '../manager/turn/turnLife.js';
import * as understanding from '../manager/flow/understanding.js';
import * as usageLimits from '../manager/accounts/usage.js';
import * as workspaces from '../manager/workspaces/workspaces.js';
import { JsonText, route, routeTable, type Handler, type Route } from './route.js';
import { accountFailureIs502, meet, stoppedIsNoError } from './routeFailures.js';

/**
 * `runtime` is a function, not a value, so it is asked anew on each `runtime` request and its
 * answer may change after the table was built.
 */
export interface RouteContext {
  runtime: () => AnswerOf<typeof ROUTES.runtime>;
}

/**
 * Mapped over `RouteName`, so a row added to the contract does not compile until a handler for it
 * stands in `buildRoutes`, and each handler's arguments are typed from its own row.
 */
type Handlers = { [K in RouteName]: Handler<(typeof ROUTES)[K]> };

/** The route table: one handler for each row of the contract, in the contract's match order; the row's readers have read its body. */
export function buildRoutes(m: Manager, ctx: RouteContext): Route[] {
  // Given to `stoppedIsNoError` around `runTests` and `reviewTurn`. It is a function so that the
  // turn's record is looked up when the wrapper asks, not when the table is built.
  const turnNow = (turnId: string) => records.requireTurn(m, turnId);
  const handlers: Handlers = {
    // The one answer here wrapped in `JsonText`, since `overviewJson` supplies the overview for
    // it; `scan` returns the plain `overview` value instead.
    overview: () => new JsonText(overview.overviewJson(m)),
    runtime: () => ctx.runtime(),
    kavroLogin: function beginKavroLogin(_p, b) {
      return cloud.beginKavroLogin(m, b.idp);
    },
    kavroSignIn: function kavroSignIn() {
      return cloud.kavroSignIn(m);
    },
    kavroSignOut: function signOutKavro() {
      return cloud.signOutKavro(m);
    },
    kavroRefresh: accountFailureIs502(function refreshKavro() {
      return cloud.refreshKavro(m);
    }),
    kavroOrgProjects: function orgProjects(p) {
      return cloud.orgProjects(m, p.id);
    },
    kavroOrgMembers: function orgMembers(p) {
      return cloud.orgMembers(m, p.id);
    },
    probeAgents: () => setupCheck.probeAgents(m),
    setShare: function setShare(_p, b) {
      // The body is turned into a change by `shareChangeFrom` before `setShare` runs, so a body
      // that it throws on changes nothing.
      return sharing.setShare(m, sharing.shareChangeFrom(b));
    },
    createInvite: function createInvite(p, b) {
      // Arguments go by position: name, role, email. `inviteByAccount` starts with the email and
      // adds a title, so the two calls cannot be copied from one another.
      return sharing.createInvite(m, p.id, b.name, b.role, b.email);
    },
    setInviteRole: function setInviteRole(p, b) {
      return sharing.setInviteRole(m, p.id, b.role);
    },
    revokeInvite: function revokeInvite(p) {
      return sharing.revokeInvite(m, p.id);
    },
    inviteByAccount: meet(function inviteByAccount(p, b) {
      return sharing.inviteByAccount(m, p.id, b.email, b.name, b.role, b.title);
    }),
    refreshInvitations: function refresh() {
      return cloud.refreshInvitations(m);
    },
    acceptInvitation: meet(function answer(p) {
      // Accepting and declining share `answerInvitation`; the literal in the third argument is all
      // that tells the two rows apart.
      return cloud.answerInvitation(m, p.id, 'accept');
    }),
    declineInvitation: meet(function answer(p) {
      return cloud.answerInvitation(m, p.id, 'decline');
    }),
    blockInviter: meet(function block(p) {
      return cloud.blockInviter(m, p.id);
    }),
    blocks: meet(function rereadBlocks() {
      return cloud.rereadBlocks(m);
    }),
    unblock: meet(function unblock(p) {
      return cloud.unblockInviter(m, p.id);
    }),
    p2pIce: meet(function ice() {
      return meeting.meetIce(m);
    }),
    p2pToken: meet(function meetToken() {
      return meeting.meetToken(m);
    }),
    p2pRpc: meet(function rpc(_p, b) {
      return meeting.meetRpc(m, b.ticket, b.method, b.path, b.body);
    }),
    // Not wrapped in `meet`, unlike the other p2p rows, so a failure while counting takes the
    // route's ordinary path.
    p2pOutcome: function count(_p, b) {
      return meeting.meetCount(m, b.outcome);
    },
    p2pWatch: meet(function watch(p) {
      return meeting.meetWatch(m, p.id);
    }),
    p2pSignal: meet(function signal(p, b) {
      return meeting.meetSignal(m, p.id, b.data);
    }),
    p2pHello: meet(function hello(p, b) {
      return meeting.meetHello(m, p.id, b.token);
    }),
    // One of three rows that pass on `b.text` as something said: this one goes to
    // `sharing.ownerSay`, `queuePrompt` goes to `queue.say`, and `prompt` goes to
    // `prompts.prompt`.
    say: function ownerSay(p, b) {
      return sharing.ownerSay(m, p.id, b.text);
    },
    sendNote: function sendNote(p) {
      return sharing.sendNote(m, p.id);
    },
    dismissNote: function dismissNote(p) {
      return sharing.dismissNote(m, p.id);
    },
    addAccount: (_p, b) => accounts.addAccount(m, b.agent, b.name),
    removeAccount: (p) => accounts.removeAccount(m, p.id),
    refreshUsage: (_p, b) => usageLimits.refreshUsage(m, b.agent),
    resetLimits: (_p, b) => usageLimits.resetLimits(m, b.agent, b.accountId),
    renameAccount: (p, b) => accounts.renameAccount(m, p.id, b.name),
    // The agent comes from the path here, so `agentKind` has to narrow it; `addAccount`,
    // `refreshUsage` and `resetLimits` take it from the body, which the row's readers have dealt
    // with.
    setDefaultAccount: (p, b) => accounts.setDefaultAccount(m, agentKind(p.agent), b.accountId),
    // Whatever the check resolves to is dropped. The caller gets `null` once it has finished, and
    // has to read the new state through another row.
    checkPullRequests: async () => {
      await merge.checkPullRequests(m);
      return null;
    },
    startGroup: (_p, b) => groups.startGroup(m, b),
    group: (p) => groups.groupCompare(m, p.id),
    groupFile: (p, b) => groups.groupFile(m, p.id, b.path),
    mergeWorkspace: (p, b) => merge.mergeIntoBase(m, p.id, b.confirmDrivers),
    keepOnly: (p, b) => groups.keepOnly(m, p.id, b.sessionId),
    // Two path parameters are needed: `p.id` and, within it, `p.ask`. `answerOpening` has the same
    // shape but goes to `peerSessions` with a yes or no in `b.allow` instead of an answer.
    answerAsk: (p, b) => turnLife.answerAsk(m, p.id, p.ask, b.answer),
    answerOpening: function answerOpening(p, b) {
      return peerSessions.answerOpening(m, p.id, p.ask, b.allow);
    },
    markSeen: (p) => {
      sessions.markSeen(m, p.id);
      return null;
    },
    queuePrompt: async (p, b) => {
      // `planFirst` and `redo` travel as named options, so swapping them is harmless here, unlike
      // the positional arguments elsewhere. The await makes a rejected `say` fail the request
      // instead of being lost behind the `null`.
      await queue.say(m, p.id, b.text, { planFirst: b.planFirst, redo: b.redo });
      return null;
    },
    dropQueued: (p) => queue.cancelQueued(m, p.id),
    rethink: (p, b) => nextActions.rethink(m, p.id, b.remarks),
    advance: (p, b) => nextActions.advance(m, p.id, b.step, b.remarks),
    // `autoChangeFrom` runs first and its result, not the raw body, is what `setAuto` applies.
    // `updateSession` and `updateProject` follow the same two steps with their own readers.
    setAuto: (p, b) => flow.setAuto(m, p.id, flow.autoChangeFrom(b)),
    reviewAll: (p) => flow.reviewAll(m, p.id),
    seenChanges: (p) => sessions.sawChanges(m, p.id),
    discardTask: (p) => revert.discardTask(m, p.id),
    discardPreview: (p) => revert.discardPreview(m, p.id),
    stopChecks: (p) => flow.stopChecks(m, p.id),
    switchAccount: (p, b) => handover.switchAccount(m, p.id, b.accountId),
    carryOn: (p, b) => handover.carryOn(m, p.id, b.accountId),
    handOver: (p, b) => handover.handOver(m, p.id, b),
    cancelHandOver: (p) => handover.cancelHandOver(m, p.id),
    addProject: (_p, b) => projects.addProject(m, b.path),
    newProject: (_p, b) => projects.newProject(m, b.name, b.parent),
    cloneProject: (_p, b) => setupCheck.cloneProject(m, b.url, b.parent),
    setup: () => setupCheck.setup(m),
    // The same call as `setup` with a second argument of true; that flag is the only difference
    // between the two rows.
    setupAgain: () => setupCheck.setup(m, true),
    removeProject: async (p) => {
      await projects.removeProject(m, p.id);
      return null;
    },
    connectGit: (p) => projects.connectGit(m, p.id),
    setRegionName: function setRegionName(p, b) {
      return understanding.setRegionName(m, p.id, b.folder, b.name);
    },
    createWorkspace: (_p, b) => workspaces.createWorkspace(m, b),
    workspaceState: (p) => workspaces.workspaceState(m, p.id),
    archiveWorkspace: (p) => workspaces.archiveWorkspace(m, p.id),
    restoreWorkspace: (p) => workspaces.restoreWorkspace(m, p.id),
    setWorkspaceOwner: (p, b) => workspaces.setWorkspaceOwner(m, p.id, b.sessionId),
    ignoreWorkspace: (p, b) => workspaces.setWorkspaceIgnored(m, p.id, b.ignored),
    // The overview is built after the scan has settled. Without the await, the answer would
    // describe the projects as they stood before it.
    scan: async () => {
      await projects.scanProjects(m);
      return overview.overview(m);
    },
    // `sessionRequestFrom` gets the whole body and, beside it, the agent, mode, permission profile
    // and workspace picked out of it. `createSession` sees only what that function returns, so a
    // new option for sessions has to pass through it.
    createSession: (_p, b) =>
      sessions.createSession(
        m,
        sessions.sessionRequestFrom(b, { agent: b.agent, mode: b.mode, permissionProfile: b.permissionProfile, workspaceId: b.workspaceId }),
      ),
    session: (p) => sessions.sessionDetail(m, p.id),
    deleteSession: async (p) => {
      await sessions.deleteSession(m, p.id);
      return null;
    },
    archiveSession: (p, b) => sessions.setSessionArchived(m, p.id, b.archived),
    prompt: (p, b) => prompts.prompt(m, p.id, b.text),
    interrupt: (p, b) => prompts.interrupt(m, p.id, b.force),
    sendComments: (p, b) => review.sendComments(m, p.id, b.note),
    deleteComment: (p) => review.deleteComment(m, p.id, p.commentId),
    permission: (p, b) => prompts.resolvePermission(m, p.id, b.allow, b.message),
    // Both hook rows end in `hookCall`. This one has no event in its path and passes `null`;
    // `hookEvent` passes `p.event`. The caller is named by the token in the path, not by an id,
    // and `gone` is handed through untouched.
    hook: (p, b, gone) => turnLife.hookCall(m, p.token, b, gone, null),
    hookEvent: (p, b, gone) => turnLife.hookCall(m, p.token, b, gone, p.event),
    statusLine: (p, b) => turnLife.statusLineCall(m, p.token, b),
    // `p.id` goes to a turn function here and to task functions in the next two rows, so what the
    // id stands for depends on the row and not on the parameter's name.
    diff: (p) => review.turnDiff(m, p.id),
    taskDiff: (p) => review.taskDiff(m, p.id),
    taskOthers: (p) => review.taskOthers(m, p.id),
    turnUnderstanding: function turnUnderstanding(p) {
      return understanding.turnUnderstanding(m, p.id);
    },
    taskUnderstanding: function taskUnderstanding(p) {
      return understanding.taskUnderstanding(m, p.id);
    },
    explainTurn: function explainTurn(p) {
      return understanding.explainTurn(m, p.id);
    },
    describeRegion: function describeRegion(p, b) {
      return understanding.describeRegion(m, p.id, b.folder);
    },
    handoff: (p) => handover.handoff(m, p.id),
    sessionSpec: (p) => requirements.sessionSpec(m, p.id),
    updateSession: (p, b) => sessions.updateSessionSettings(m, p.id, sessions.sessionSettingsFrom(b)),
    revertTurn: (p) => revert.revertTurn(m, p.id),
    revertPreview: (p) => revert.revertPreview(m, p.id),
    runTests: stoppedIsNoError(turnNow, (p) => testing.runTurnTests(m, p.id)),
    workflows: (p) => ci.workflows(m, p.id),
    host: () => ci.host(m),
    runCi: (p, b) => ci.runTurnCi(m, p.id, b.file, b.jobId),
    runPipeline: (p) => ci.runTurnPipeline(m, p.id),
    remoteCiReady: (p) => remoteCi.remoteCiReady(m, p.id),
    ciHistory: (p) => remoteCi.ciHistory(m, p.id),
    remoteCiSecrets: (p) => remoteCi.remoteCiSecrets(m, p.id),
    startRemoteCi: (p, b) => remoteCi.startRemoteCi(m, p.id, b.allowSecrets),
    refreshRemoteCi: (p) => remoteCi.refreshRemoteCi(m, p.id),
    startLoop: (p, b) => loop.startLoop(m, p.id, b.maxTurns),
    stopLoop: (p) => loop.stopLoop(m, p.id),
    reviewTurn: stoppedIsNoError(turnNow, (p, b) => secondOpinion.reviewTurn(m, p.id, b.whole)),
    // Path parameters are text, so the index is made a number first: a path part of "2" reaches
    // `settleFinding` as 2. `answerChoice` does the same.
    settleFinding: (p, b) => secondOpinion.settleFinding(m, p.id, asNumber(p.index), b.action),
    findChoices: (p) => choices.findChoices(m, p.id),
    answerChoice: (p, b) => choices.answerChoice(m, p.id, asNumber(p.index), b.answer),
    projectDocs: function projectDocs(p) {
      return documents.projectDocs(m, p.id);
    },
    projectDoc: function projectDoc(p, b) {
      return documents.projectDoc(m, p.id, b.path);
    },
    docShelf: function docShelf(_p, b) {
      return documents.docShelf(m, b.projectId);
    },
    // Reads through the same manager function as the `projectDoc` row; only the source of the
    // project id differs, the body here and the path there.
    docText: function projectDoc(_p, b) {
      return documents.projectDoc(m, b.projectId, b.path);
    },
    projectSpec: (_p, b) => requirements.projectSpec(m, b.projectId),
    newDoc: function newDoc(_p, b) {
      // A start of 'rules' fixes the file name and ignores `b.name`, so that request needs no
      // name: start 'rules' with name 'x.md' still gives AGENTS.md. With any other start the name
      // from the body is used, after passing through `str`.
      const name = b.start === 'rules' ? 'AGENTS.md' : str(b.name, 'name');
      return documents.newDoc(m, b.projectId, b.folder, name, b.start);
    },
    newDocFolder: function newDocFolder(_p, b) {
      return documents.newDocFolder(m, b.path);
    },
    // The await comes before the answer, so `{ ok: true }` is sent only when the folder call has
    // succeeded; a rejection skips the return. The other `{ ok: true }` rows work the same way.
    dropDocFolder: async function dropDocFolder(_p, b) {
      await documents.dropDocFolder(m, b.path);
      return { ok: true };
    },
    moveDocFolder: function moveDocFolder(_p, b) {
      return documents.moveDocFolder(m, b.path, b.to);
    },
    moveDoc: function moveDoc(_p, b) {
      // Source first, then target: a document can change project as well as path in one call.
      // `moveDocFolder` takes two paths and no project.
      return documents.moveDoc(m, b.projectId, b.path, b.toProjectId, b.to);
    },
    // Saving and the two version rows name a document by `b.path` alone, while moving, trashing
    // and revealing one also need the project id.
    saveDoc: function saveDoc(_p, b) {
      return documents.saveDoc(m, b.path, b.text, b.hash);
    },
    docVersions: function docVersionsOf(_p, b) {
      return documents.docVersionsOf(m, b.path);
    },
    docVersion: function docVersion(_p, b) {
      return documents.docVersion(m, b.path, b.id);
    },
    // The row says remove, but the document goes to `trashDoc`; `trashedDocs`, `restoreDoc` and
    // `emptyDocTrash` then work with the trash of the same `b.projectId`.
    removeDoc: async function trashDoc(_p, b) {
      await documents.trashDoc(m, b.projectId, b.path);
      return { ok: true };
    },
    trashedDocs: function trashedDocs(_p, b) {
      return documents.trashedDocs(m, b.projectId);
    },
    restoreDoc: function restoreDoc(_p, b) {
      return documents.restoreDoc(m, b.projectId, b.id);
    },
    emptyDocTrash: function emptyDocTrash(_p, b) {
      return documents.emptyDocTrash(m, b.projectId);
    },
    findDocs: function findDocs(_p, b) {
      return documents.findDocs(m, b.words);
    },
    revealDoc: async function revealDoc(_p, b) {
      await documents.revealDoc(m, b.projectId, b.path);
      return { ok: true };
    },
    // The property key creates no binding, so the call inside the arrow reaches the imported
    // `agentNotes`. A function expression of that name would call itself without end.
    agentNotes: () => agentNotes(),
    // Named `spaceList` because a function expression called `spaces` would hide the imported
    // `spaces` module inside its own body, and `spaces.spaces` would no longer be found.
    spaces: function spaceList() {
      return spaces.spaces(m);
    },
    spaceShelf: function spaceShelf(_p, b) {
      return spaces.spaceShelf(m, b.space);
    },
    spaceDoc: function spaceDoc(_p, b) {
      return spaces.spaceDoc(m, b.node);
    },
    // Takes the same project, path and space as `uploadDoc`, without `onto`. `pullPlan` and
    // `pullDoc` are paired likewise, with `to` present only in the second.
    uploadPlan: function uploadPlan(_p, b) {
      return spaces.uploadPlan(m, b.projectId, b.path, b.space);
    },
    uploadDoc: function uploadDoc(_p, b) {
      return spaces.uploadDoc(m, b.projectId, b.path, b.space, b.onto);
    },
    pullPlan: function pullPlan(_p, b) {
      return spaces.pullPlan(m, b.node);
    },
    pullDoc: function pullDoc(_p, b) {
      return spaces.pullDoc(m, b.node, b.to);
    },
    renameFar: function renameFar(_p, b) {
      // Calls that change an existing far node send `b.version` along with it, so the manager
      // learns which version the caller means. `newFarFolder` has none, as it names only a parent.
      return spaces.renameFar(m, b.node, b.name, b.version);
    },
    moveFar: function moveFar(_p, b) {
      return spaces.moveFar(m, b.node, b.space, b.folder, b.version);
    },
    trashFar: async function trashFar(_p, b) {
      await spaces.trashFar(m, b.node, b.version);
      return { ok: true };
    },
    newFarFolder: function newFarFolder(_p, b) {
      return spaces.newFarFolder(m, b.space, b.parent, b.name);
    },
    renameFarFolder: function renameFarFolder(_p, b) {
      return spaces.renameFarFolder(m, b.node, b.name, b.version);
    },
    moveFarFolder: function moveFarFolder(_p, b) {
      return spaces.moveFarFolder(m, b.node, b.folder, b.version);
    },
    trashFarFolder: async function trashFarFolder(_p, b) {
      await spaces.trashFarFolder(m, b.node, b.version);
      return { ok: true };
    },
    farVersions: function farVersions(_p, b) {
      return spaces.farVersions(m, b.node);
    },
    farVersionText: function farVersionText(_p, b) {
      return spaces.farVersionText(m, b.node, b.kept);
    },
    revertFar: function revertFar(_p, b) {
      // Two different values: `b.kept` is the field that `farVersionText` also takes to pick an
      // old text, and `b.version` is the one the other far changes carry.
      return spaces.revertFar(m, b.node, b.kept, b.version);
    },
    farTrashed: function farTrashed(_p, b) {
      return spaces.farTrashed(m, b.space);
    },
    restoreFar: function restoreFar(_p, b) {
      return spaces.restoreFar(m, b.node, b.version);
    },
    projectRetro: (p) => retro.retro(m, p.id),
    askRetro: (p) => retro.askRetro(m, p.id),
    updateProject: (p, b) => projects.updateProjectSettings(m, p.id, projects.projectSettingsFrom(b)),
    fenceHostIdeas: (p) => projects.fenceHostIdeas(m, p.id),
    // The await inside the object is needed: without it `ideas` would hold a promise, which JSON
    // writes as `{}`.
    checkIdeas: async (p) => ({ ideas: await testing.checkIdeas(m, p.id) }),
    estimatePlan: (p) => choices.estimatePlan(m, p.id),
    clearPlan: (p) => choices.clearPlan(m, p.id),
    review: (p, b) => review.setReviewed(m, p.id, b.workspaceId, b.path, b.reviewed, b.whole),
    addComment: (p, b) => review.addComment(m, p.id, b),
    // The three browser rows change one session's tab first and read `tabs()` afterwards, so the
    // answer already shows the change and the caller needs no second request.
    browserAttached: (p, b) => {
      m.browser.attached(p.sessionId, b.webContentsId);
      return m.browser.tabs();
    },
    browserControl: (p, b) => {
      m.browser.setControl(p.sessionId, b.control);
      return m.browser.tabs();
    },
    browserClose: (p) => {
      m.browser.close(p.sessionId);
      return m.browser.tabs();
    },
  };
  // Order comes from `ROUTES`, whose string keys keep the order they were written in; the order of
  // `handlers` above has no effect on matching. The cast is needed because `name` is a union here,
  // so the compiler cannot see that row and handler belong together; the `Handlers` type has
  // already checked each pair.
  return routeTable((Object.keys(ROUTES) as RouteName[]).map((name) => route(ROUTES[name], handlers[name] as Handler<(typeof ROUTES)[RouteName]>)));
}
