import { ROUTES, agentKind, asNumber, str, type AnswerOf, type RouteName } from '@kavro/shared';
import type { Manager } from '../manager/index.js';
import { autoChangeFrom } from '../manager/flow.js';
import { projectSettingsFrom } from '../manager/projects.js';
import { sessionRequestFrom, sessionSettingsFrom } from '../manager/sessions.js';
import { shareChangeFrom } from '../manager/sharing.js';
import { JsonText, route, routeTable, type Handler, type Route } from './route.js';
import { accountFailureIs502, meet, stoppedIsNoError } from './routeFailures.js';

export interface RouteContext {
  runtime: () => AnswerOf<typeof ROUTES.runtime>;
}

type Handlers = { [K in RouteName]: Handler<(typeof ROUTES)[K]> };

/** The route table: one handler for each row of the contract, in the contract's match order; the row's readers have read its body. */
export function buildRoutes(m: Manager, ctx: RouteContext): Route[] {
  const handlers: Handlers = {
    overview: () => new JsonText(m.overviewJson()),
    runtime: () => ctx.runtime(),
    kavroLogin: function beginKavroLogin(_p, b) {
      return m.beginKavroLogin(b.idp);
    },
    kavroSignIn: function kavroSignIn() {
      return m.kavroSignIn();
    },
    kavroSignOut: function signOutKavro() {
      return m.signOutKavro();
    },
    kavroRefresh: accountFailureIs502(function refreshKavro() {
      return m.refreshKavro();
    }),
    kavroOrgProjects: function orgProjects(p) {
      return m.orgProjects(p.id);
    },
    kavroOrgMembers: function orgMembers(p) {
      return m.orgMembers(p.id);
    },
    probeAgents: () => m.probeAgents(),
    setShare: function setShare(_p, b) {
      return m.setShare(shareChangeFrom(b));
    },
    createInvite: function createInvite(p, b) {
      return m.createInvite(p.id, b.name, b.role, b.email);
    },
    setInviteRole: function setInviteRole(p, b) {
      return m.setInviteRole(p.id, b.role);
    },
    revokeInvite: function revokeInvite(p) {
      return m.revokeInvite(p.id);
    },
    inviteByAccount: meet(function inviteByAccount(p, b) {
      return m.inviteByAccount(p.id, b.email, b.name, b.role, b.title);
    }),
    refreshInvitations: function refresh() {
      return m.refreshInvitations();
    },
    acceptInvitation: meet(function answer(p) {
      return m.answerInvitation(p.id, 'accept');
    }),
    declineInvitation: meet(function answer(p) {
      return m.answerInvitation(p.id, 'decline');
    }),
    blockInviter: meet(function block(p) {
      return m.blockInviter(p.id);
    }),
    blocks: meet(function rereadBlocks() {
      return m.rereadBlocks();
    }),
    unblock: meet(function unblock(p) {
      return m.unblockInviter(p.id);
    }),
    p2pIce: meet(function ice() {
      return m.meetIce();
    }),
    p2pToken: meet(function meetToken() {
      return m.meetToken();
    }),
    p2pRpc: meet(function rpc(_p, b) {
      return m.meetRpc(b.ticket, b.method, b.path, b.body);
    }),
    p2pOutcome: function count(_p, b) {
      return m.meetCount(b.outcome);
    },
    p2pWatch: meet(function watch(p) {
      return m.meetWatch(p.id);
    }),
    p2pSignal: meet(function signal(p, b) {
      return m.meetSignal(p.id, b.data);
    }),
    p2pHello: meet(function hello(p, b) {
      return m.meetHello(p.id, b.token);
    }),
    say: function ownerSay(p, b) {
      return m.ownerSay(p.id, b.text);
    },
    sendNote: function sendNote(p) {
      return m.sendNote(p.id);
    },
    dismissNote: function dismissNote(p) {
      return m.dismissNote(p.id);
    },
    addAccount: (_p, b) => m.addAccount(b.agent, b.name),
    removeAccount: (p) => m.removeAccount(p.id),
    refreshUsage: (_p, b) => m.refreshUsage(b.agent),
    resetLimits: (_p, b) => m.resetLimits(b.agent, b.accountId),
    renameAccount: (p, b) => m.renameAccount(p.id, b.name),
    setDefaultAccount: (p, b) => m.setDefaultAccount(agentKind(p.agent), b.accountId),
    checkPullRequests: async () => {
      await m.checkPullRequests();
      return null;
    },
    startGroup: (_p, b) => m.startGroup(b),
    group: (p) => m.groupCompare(p.id),
    groupFile: (p, b) => m.groupFile(p.id, b.path),
    mergeWorkspace: (p, b) => m.mergeIntoBase(p.id, b.confirmDrivers),
    keepOnly: (p, b) => m.keepOnly(p.id, b.sessionId),
    answerAsk: (p, b) => m.answerAsk(p.id, p.ask, b.answer),
    answerOpening: function answerOpening(p, b) {
      return m.answerOpening(p.id, p.ask, b.allow);
    },
    markSeen: (p) => {
      m.markSeen(p.id);
      return null;
    },
    queuePrompt: async (p, b) => {
      await m.say(p.id, b.text, { planFirst: b.planFirst, redo: b.redo });
      return null;
    },
    dropQueued: (p) => m.cancelQueued(p.id),
    rethink: (p, b) => m.rethink(p.id, b.remarks),
    advance: (p, b) => m.advance(p.id, b.step, b.remarks),
    setAuto: (p, b) => m.setAuto(p.id, autoChangeFrom(b)),
    reviewAll: (p) => m.reviewAll(p.id),
    seenChanges: (p) => m.sawChanges(p.id),
    discardTask: (p) => m.discardTask(p.id),
    discardPreview: (p) => m.discardPreview(p.id),
    stopChecks: (p) => m.stopChecks(p.id),
    switchAccount: (p, b) => m.switchAccount(p.id, b.accountId),
    carryOn: (p, b) => m.carryOn(p.id, b.accountId),
    handOver: (p, b) => m.handOver(p.id, b),
    cancelHandOver: (p) => m.cancelHandOver(p.id),
    addProject: (_p, b) => m.addProject(b.path),
    newProject: (_p, b) => m.newProject(b.name, b.parent),
    cloneProject: (_p, b) => m.cloneProject(b.url, b.parent),
    setup: () => m.setup(),
    setupAgain: () => m.setup(true),
    removeProject: async (p) => {
      await m.removeProject(p.id);
      return null;
    },
    connectGit: (p) => m.connectGit(p.id),
    setRegionName: function setRegionName(p, b) {
      return m.setRegionName(p.id, b.folder, b.name);
    },
    createWorkspace: (_p, b) => m.createWorkspace(b),
    workspaceState: (p) => m.workspaceState(p.id),
    archiveWorkspace: (p) => m.archiveWorkspace(p.id),
    restoreWorkspace: (p) => m.restoreWorkspace(p.id),
    setWorkspaceOwner: (p, b) => m.setWorkspaceOwner(p.id, b.sessionId),
    ignoreWorkspace: (p, b) => m.setWorkspaceIgnored(p.id, b.ignored),
    scan: async () => {
      await m.scanProjects();
      return m.overview();
    },
    createSession: (_p, b) =>
      m.createSession(sessionRequestFrom(b, { agent: b.agent, mode: b.mode, permissionProfile: b.permissionProfile, workspaceId: b.workspaceId })),
    session: (p) => m.sessionDetail(p.id),
    deleteSession: async (p) => {
      await m.deleteSession(p.id);
      return null;
    },
    archiveSession: (p, b) => m.setSessionArchived(p.id, b.archived),
    prompt: (p, b) => m.prompt(p.id, b.text),
    interrupt: (p, b) => m.interrupt(p.id, b.force),
    sendComments: (p, b) => m.sendComments(p.id, b.note),
    deleteComment: (p) => m.deleteComment(p.id, p.commentId),
    permission: (p, b) => m.resolvePermission(p.id, b.allow, b.message),
    hook: (p, b, gone) => m.hook(p.token, b, gone),
    hookEvent: (p, b, gone) => m.hook(p.token, b, gone, p.event),
    statusLine: (p, b) => m.statusLine(p.token, b),
    diff: (p) => m.turnDiff(p.id),
    taskDiff: (p) => m.taskDiff(p.id),
    taskOthers: (p) => m.taskOthers(p.id),
    turnUnderstanding: function turnUnderstanding(p) {
      return m.turnUnderstanding(p.id);
    },
    taskUnderstanding: function taskUnderstanding(p) {
      return m.taskUnderstanding(p.id);
    },
    explainTurn: function explainTurn(p) {
      return m.explainTurn(p.id);
    },
    describeRegion: function describeRegion(p, b) {
      return m.describeRegion(p.id, b.folder);
    },
    handoff: (p) => m.handoff(p.id),
    sessionSpec: (p) => m.sessionSpec(p.id),
    updateSession: (p, b) => m.updateSessionSettings(p.id, sessionSettingsFrom(b)),
    revertTurn: (p) => m.revertTurn(p.id),
    revertPreview: (p) => m.revertPreview(p.id),
    runTests: stoppedIsNoError(m.turnNow, (p) => m.runTurnTests(p.id)),
    workflows: (p) => m.workflows(p.id),
    host: () => m.host(),
    runCi: (p, b) => m.runTurnCi(p.id, b.file, b.jobId),
    runPipeline: (p) => m.runTurnPipeline(p.id),
    remoteCiReady: (p) => m.remoteCiReady(p.id),
    ciHistory: (p) => m.ciHistory(p.id),
    remoteCiSecrets: (p) => m.remoteCiSecrets(p.id),
    startRemoteCi: (p, b) => m.startRemoteCi(p.id, b.allowSecrets),
    refreshRemoteCi: (p) => m.refreshRemoteCi(p.id),
    startLoop: (p, b) => m.startLoop(p.id, b.maxTurns),
    stopLoop: (p) => m.stopLoop(p.id),
    reviewTurn: stoppedIsNoError(m.turnNow, (p, b) => m.reviewTurn(p.id, b.whole)),
    settleFinding: (p, b) => m.settleFinding(p.id, asNumber(p.index), b.action),
    findChoices: (p) => m.findChoices(p.id),
    answerChoice: (p, b) => m.answerChoice(p.id, asNumber(p.index), b.answer),
    projectDocs: function projectDocs(p) {
      return m.projectDocs(p.id);
    },
    projectDoc: function projectDoc(p, b) {
      return m.projectDoc(p.id, b.path);
    },
    docShelf: function docShelf(_p, b) {
      return m.docShelf(b.projectId);
    },
    docText: function projectDoc(_p, b) {
      return m.projectDoc(b.projectId, b.path);
    },
    projectSpec: (_p, b) => m.projectSpec(b.projectId),
    newDoc: function newDoc(_p, b) {
      const name = b.start === 'rules' ? 'AGENTS.md' : str(b.name, 'name');
      return m.newDoc(b.projectId, b.folder, name, b.start);
    },
    newDocFolder: function newDocFolder(_p, b) {
      return m.newDocFolder(b.path);
    },
    dropDocFolder: async function dropDocFolder(_p, b) {
      await m.dropDocFolder(b.path);
      return { ok: true };
    },
    moveDocFolder: function moveDocFolder(_p, b) {
      return m.moveDocFolder(b.path, b.to);
    },
    moveDoc: function moveDoc(_p, b) {
      return m.moveDoc(b.projectId, b.path, b.toProjectId, b.to);
    },
    saveDoc: function saveDoc(_p, b) {
      return m.saveDoc(b.path, b.text, b.hash);
    },
    docVersions: function docVersionsOf(_p, b) {
      return m.docVersionsOf(b.path);
    },
    docVersion: function docVersion(_p, b) {
      return m.docVersion(b.path, b.id);
    },
    removeDoc: async function trashDoc(_p, b) {
      await m.trashDoc(b.projectId, b.path);
      return { ok: true };
    },
    trashedDocs: function trashedDocs(_p, b) {
      return m.trashedDocs(b.projectId);
    },
    restoreDoc: function restoreDoc(_p, b) {
      return m.restoreDoc(b.projectId, b.id);
    },
    emptyDocTrash: function emptyDocTrash(_p, b) {
      return m.emptyDocTrash(b.projectId);
    },
    findDocs: function findDocs(_p, b) {
      return m.findDocs(b.words);
    },
    revealDoc: async function revealDoc(_p, b) {
      await m.revealDoc(b.projectId, b.path);
      return { ok: true };
    },
    agentNotes: () => m.agentNotes(),
    spaces: function spaces() {
      return m.spaces();
    },
    spaceShelf: function spaceShelf(_p, b) {
      return m.spaceShelf(b.space);
    },
    spaceDoc: function spaceDoc(_p, b) {
      return m.spaceDoc(b.node);
    },
    uploadPlan: function uploadPlan(_p, b) {
      return m.uploadPlan(b.projectId, b.path, b.space);
    },
    uploadDoc: function uploadDoc(_p, b) {
      return m.uploadDoc(b.projectId, b.path, b.space, b.onto);
    },
    pullPlan: function pullPlan(_p, b) {
      return m.pullPlan(b.node);
    },
    pullDoc: function pullDoc(_p, b) {
      return m.pullDoc(b.node, b.to);
    },
    renameFar: function renameFar(_p, b) {
      return m.renameFar(b.node, b.name, b.version);
    },
    moveFar: function moveFar(_p, b) {
      return m.moveFar(b.node, b.space, b.folder, b.version);
    },
    trashFar: async function trashFar(_p, b) {
      await m.trashFar(b.node, b.version);
      return { ok: true };
    },
    newFarFolder: function newFarFolder(_p, b) {
      return m.newFarFolder(b.space, b.parent, b.name);
    },
    renameFarFolder: function renameFarFolder(_p, b) {
      return m.renameFarFolder(b.node, b.name, b.version);
    },
    moveFarFolder: function moveFarFolder(_p, b) {
      return m.moveFarFolder(b.node, b.folder, b.version);
    },
    trashFarFolder: async function trashFarFolder(_p, b) {
      await m.trashFarFolder(b.node, b.version);
      return { ok: true };
    },
    farVersions: function farVersions(_p, b) {
      return m.farVersions(b.node);
    },
    farVersionText: function farVersionText(_p, b) {
      return m.farVersionText(b.node, b.kept);
    },
    revertFar: function revertFar(_p, b) {
      return m.revertFar(b.node, b.kept, b.version);
    },
    farTrashed: function farTrashed(_p, b) {
      return m.farTrashed(b.space);
    },
    restoreFar: function restoreFar(_p, b) {
      return m.restoreFar(b.node, b.version);
    },
    projectRetro: (p) => m.retro(p.id),
    askRetro: (p) => m.askRetro(p.id),
    updateProject: (p, b) => m.updateProjectSettings(p.id, projectSettingsFrom(b)),
    fenceHostIdeas: (p) => m.fenceHostIdeas(p.id),
    checkIdeas: async (p) => ({ ideas: await m.checkIdeas(p.id) }),
    estimatePlan: (p) => m.estimatePlan(p.id),
    clearPlan: (p) => m.clearPlan(p.id),
    review: (p, b) => m.setReviewed(p.id, b.workspaceId, b.path, b.reviewed, b.whole),
    addComment: (p, b) => m.addComment(p.id, b),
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
  return routeTable((Object.keys(ROUTES) as RouteName[]).map((name) => route(ROUTES[name], handlers[name] as Handler<(typeof ROUTES)[RouteName]>)));
}
