// The documents screen's head: its title with the place's buttons, and the tabs of the places.
import type { DocShelf, Project } from '@kavro/shared';
import type { DocsPlace } from '../frame/prefs.js';
import { PageHeader } from '../frame/widgets/PageHeader.js';
import { Picker } from '../frame/widgets/Picker.js';
import type { SubView } from './docsFacts.js';
import { DOCS_TEXT, ME_NAME, ORG_NAME, newDocHint, placeCount, projectTabTitle } from './docTexts.js';

/**
 * The buttons depend on the place: none for 'org', a new document for 'project', and both a new
 * folder and a new document for 'me'. A button just names the sub view to open; DocsSubView draws
 * it.
 */
export function DocsHeader(props: { place: DocsPlace; placeName: string; shelf: DocShelf | null; onOpenSub(view: SubView): void; onBack(): void }) {
  const { place, placeName, shelf } = props;
  // When set, this is the text of why no document can be made: it disables the button and replaces
  // its hint. Without a shelf it is null, so the button can be pressed early, and DocsSubView then
  // draws no form until it is given a shelf.
  const held = shelf?.held ?? null;
  // The count needs a shelf, so the plain place name stands in while there is none, and for the
  // organisation place.
  const note = shelf && place !== 'org' ? placeCount(placeName, shelf.docs.length, shelf.more) : placeName;
  return (
    <PageHeader title={DOCS_TEXT.title} note={note} onBack={props.onBack}>
      {place !== 'org' && (
        <>
          {place === 'me' && (
            <button type="button" title={DOCS_TEXT.newFolderHint} onClick={() => props.onOpenSub({ kind: 'folder' })}>
              {DOCS_TEXT.newFolder}
            </button>
          )}
          <button
            type="button"
            className="primary"
            disabled={held !== null}
            title={held ?? newDocHint(placeName)}
            onClick={() => props.onOpenSub({ kind: 'new' })}
          >
            {DOCS_TEXT.newDoc}
          </button>
        </>
      )}
    </PageHeader>
  );
}

/**
 * The tabs of the places, with a project picker beside them. Tabs pass null as the project id, the
 * project tab included; the picker alone passes an id, always together with 'project'.
 */
export function DocsPlaceTabs(props: {
  place: DocsPlace;
  project: Project | null;
  projects: readonly Project[];
  onChoose(place: DocsPlace, projectId: string | null): void;
}) {
  const { place, project, projects } = props;
  // Without a current project its tab is missing and the picker's value is an empty string. The
  // picker appears from two projects up, as with a single one there is nothing to pick between.
  return (
    <div className="docs-places">
      <div role="tablist" aria-label={DOCS_TEXT.places}>
        {project && (
          <button
            type="button"
            role="tab"
            aria-selected={place === 'project'}
            title={projectTabTitle(project.repoPath)}
            onClick={() => props.onChoose('project', null)}
          >
            {project.name}
          </button>
        )}
        <button type="button" role="tab" aria-selected={place === 'me'} title={DOCS_TEXT.meHint} onClick={() => props.onChoose('me', null)}>
          {ME_NAME}
        </button>
        <button type="button" role="tab" aria-selected={place === 'org'} title={DOCS_TEXT.orgHint} onClick={() => props.onChoose('org', null)}>
          {ORG_NAME}
        </button>
      </div>
      {projects.length > 1 && (
        <span className="docs-project-picker">
          <span>{DOCS_TEXT.projectPicker}</span>
          <Picker
            label={DOCS_TEXT.projectPickerName}
            value={project?.id ?? ''}
            options={projects.map((p) => ({ value: p.id, label: p.name }))}
            onChange={(id) => props.onChoose('project', id)}
          />
        </span>
      )}
    </div>
  );
}
