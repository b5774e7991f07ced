/*
 * Shows the add-project page: a header titled after `way`, above the form sections for that way.
 * On mount it asks the daemon for its setup once and hands the clone folder down as the place to
 * show while none is chosen. A successful add goes to `onAdded`, and the header's back button
 * calls `onClose`.
 */
import { useContext, useEffect, useState } from 'react';
import type { Project } from '@kavro/shared';
import { daemonApi } from '../../frame/api.js';
import { NavigationContext } from '../../frame/state/contexts.js';
import { PageHeader } from '../../frame/widgets/PageHeader.js';
import { ADD_TEXT, addTitle, type AddWay } from './addProject.js';
import { AddProjectWays } from './AddProjectWays.js';

export interface AddProjectScreenProps {
  way?: AddWay;
  onAdded(project: Project): void;
  onClose(): void;
}

export function AddProjectScreen({ way, onAdded, onClose }: AddProjectScreenProps) {
  const navigation = useContext(NavigationContext);
  const [defaultFolder, setDefaultFolder] = useState('');
  useEffect(() => {
    // A failed read leaves the place reading "기본 폴더"; the daemon uses its default all the same.
    daemonApi.setup().then(
      (answer) => {
        // The answer is narrowed by hand, so a null answer or a `cloneDir` that is not a string
        // leaves the state at ''.
        const cloneDir = (answer as { cloneDir?: unknown } | null)?.cloneDir;
        if (typeof cloneDir === 'string') setDefaultFolder(cloneDir);
      },
      () => undefined,
    );
  }, []);
  return (
    <section className="screen add-project" data-screen="add">
      <PageHeader title={addTitle(way)} crumbs={[{ label: ADD_TEXT.home, onClick: navigation.home }]} onBack={onClose} />
      <AddProjectWays key={way ?? 'all'} defaultFolder={defaultFolder} way={way} onAdded={onAdded} />
    </section>
  );
}
