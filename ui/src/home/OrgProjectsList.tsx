/*
 * Lists the projects of each organization the account belongs to, with a button to open a local
 * copy or clone a missing one. An effect asks the daemon once per organization and stores each
 * result in answers under the organization's id, and the sections render from that map. The effect
 * runs again when the set of organizations, the local project count or the asks counter changes.
 * Clone and refresh failures go to onError, while a failed listing is shown inside its own
 * section.
 */
import { useEffect, useState } from 'react';
import type { KavroAccount, OrgProject, Project } from '@kavro/shared';
import { daemonApi } from '../frame/api.js';
import { errorMessage } from '../frame/widgets/AsyncButton.js';
import { accountOrgs } from '../sharing/shareFacts.js';
import { ORG_LIST_TEXT, cloneHint, docsCount, orgHeading, orgRoleLine, projectAction, projectWhere } from './orgProjects.js';
import './orgProjects.css';

/**
 * One organization's last result, told apart by the key it has: a failure carries no projects, so
 * rendering tests for 'error' first.
 */
type Answer = { projects: OrgProject[] } | { error: string };

export interface OrgProjectsListProps {
  kavro: KavroAccount | null;
  localCount: number;
  onOpen(projectId: string): void;
  onAdded(project: Project): void;
  onError(message: string): void;
  bare?: boolean;
}

export function OrgProjectsList({ kavro, localCount, onOpen, onAdded, onError, bare = false }: OrgProjectsListProps) {
  const orgs = accountOrgs(kavro);
  // A string compares by value in the dependency list, so a new array with the same ids does not
  // trigger another round of requests. Ids 'a' and 'b' become 'a\nb'.
  const orgKey = orgs.map((org) => org.id).join('\n');
  const [answers, setAnswers] = useState<Record<string, Answer>>({});
  // The number itself has no meaning; raising it makes the effect run again when nothing else has
  // changed.
  const [asks, setAsks] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  // Holds the URL being cloned. Any value disables the clone buttons of all rows, and the row
  // whose URL matches shows the progress text.
  const [cloning, setCloning] = useState<string | null>(null);

  // A finished clone changes the local count, so its row is asked again and turns into "열기".
  useEffect(() => {
    // Splitting an empty string gives [''], which would send a request for an organization with an
    // empty id.
    const ids = orgKey === '' ? [] : orgKey.split('\n');
    // Belongs to one run of the effect. The cleanup clears it, so a slow reply from an earlier run
    // cannot overwrite a newer answer.
    let current = true;
    for (const id of ids) {
      // Requests run side by side and settle separately, so one failure leaves the other sections
      // intact. The functional updates merge into the latest map, and an old answer stays visible
      // until its replacement arrives.
      daemonApi.kavroOrgProjects(id).then(
        (projects) => current && setAnswers((was) => ({ ...was, [id]: { projects } })),
        (error) => current && setAnswers((was) => ({ ...was, [id]: { error: errorMessage(error) } })),
      );
    }
    return () => {
      current = false;
    };
  }, [orgKey, localCount, asks]);

  if (orgs.length === 0) return null;

  const refresh = async () => {
    setRefreshing(true);
    try {
      await daemonApi.kavroRefresh();
      // Reached only when kavroRefresh succeeded, so the lists are read again after the daemon has
      // refreshed. The button is released without waiting for those lists.
      setAsks((n) => n + 1);
    } catch (error) {
      onError(errorMessage(error));
    } finally {
      setRefreshing(false);
    }
  };

  const clone = async (url: string) => {
    setCloning(url);
    try {
      // onAdded gets the project the daemon returns; the row itself changes later, through
      // localCount.
      onAdded(await daemonApi.cloneProject(url));
    } catch (error) {
      onError(errorMessage(error));
    } finally {
      setCloning(null);
    }
  };

  const Heading = bare ? 'h3' : 'h2';
  return (
    <div className={`org-projects${bare ? ' bare' : ''}`}>
      {orgs.map((org, index) => {
        // The cast adds the undefined that the Record type hides: an organization has no entry
        // until its first reply, and its section shows the reading text meanwhile.
        const answer = answers[org.id] as Answer | undefined;
        return (
          <section key={org.id} className="org-projects-section" aria-label={orgHeading(org.name)}>
            <div className="org-projects-head">
              <Heading>{orgHeading(org.name)}</Heading>
              <span className="note">{orgRoleLine(org.role)}</span>
              {index === 0 && (
                <button type="button" title={ORG_LIST_TEXT.rereadHint} disabled={refreshing} onClick={() => void refresh()}>
                  {refreshing ? ORG_LIST_TEXT.asking : ORG_LIST_TEXT.reread}
                </button>
              )}
            </div>
            {!answer ? (
              <p className="note">{ORG_LIST_TEXT.reading}</p>
            ) : 'error' in answer ? (
              <p className="bad">{answer.error}</p>
            ) : answer.projects.length === 0 ? (
              <p className="note">{ORG_LIST_TEXT.empty}</p>
            ) : (
              <ul className="org-project-rows">
                {answer.projects.map((project) => (
                  <OrgProjectRow key={project.id} project={project} cloning={cloning} onOpen={onOpen} onClone={(url) => void clone(url)} />
                ))}
              </ul>
            )}
            <p className="note org-projects-foot">{ORG_LIST_TEXT.foot}</p>
          </section>
        );
      })}
    </div>
  );
}

function OrgProjectRow({
  project,
  cloning,
  onOpen,
  onClone,
}: {
  project: OrgProject;
  cloning: string | null;
  onOpen(projectId: string): void;
  onClone(url: string): void;
}) {
  const where = projectWhere(project);
  // A project may have no action, in which case the row has neither button.
  const action = projectAction(project);
  return (
    <li className="org-project-row">
      <strong>{project.name}</strong>
      <span className={where.tone === 'repo' ? 'mono' : 'note'} title={where.title ?? undefined}>
        {where.text}
      </span>
      {project.docs.length > 0 && (
        <span className="note" title={project.docs.join('\n')}>
          {docsCount(project.docs.length)}
        </span>
      )}
      {action?.kind === 'open' && (
        <button type="button" onClick={() => onOpen(action.projectId)}>
          {ORG_LIST_TEXT.open}
        </button>
      )}
      {action?.kind === 'clone' && (
        <button type="button" title={cloneHint(action.url)} disabled={cloning !== null} onClick={() => onClone(action.url)}>
          {cloning === action.url ? ORG_LIST_TEXT.cloning : ORG_LIST_TEXT.clone}
        </button>
      )}
    </li>
  );
}
