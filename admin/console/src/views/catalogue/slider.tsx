// The slider: its pictures in a virtual list, one picture in a side panel
// (shown large, with its removal), and the form that adds one.
import type { ColumnDef } from '@tanstack/react-table';
import { useState } from 'react';
import { addSliderPicture, removeSliderPicture } from '../../../../src/api/catalogue';
import { UsageError } from '../../../../src/errors';
import { useLens } from '../../live/client';
import type { SlideRow } from '../../live/rows';
import { preparedFiles } from '../../prepare-picture';
import { DataTable, Picture, useConsole } from '../../ui';
import { Broken } from '../members';
import { Field, useSubmit } from './form';

/**
 * "key" is the one sortable id and is also written into the lens query in SliderSection. The key
 * doubles as the visible name, since the row's picture has no title to show.
 */
const columns: ColumnDef<SlideRow>[] = [
  {
    id: 'image',
    header: '',
    meta: { width: '64px' },
    cell: ({ row: { original: s } }) => (
      <Picture url={s.image} alt={`Slider picture ${s.key}`} link={false} />
    ),
  },
  {
    id: 'key',
    header: 'Slider picture',
    meta: { width: '3fr' },
    cell: (c) => <code className="uid">{c.row.original.key}</code>,
  },
];

export function SliderSection() {
  const { act, live, remote } = useConsole();
  const submit = useSubmit();
  const [selected, setSelected] = useState<string>();
  // With a single sortable column, the direction is all the state needed. The table's sorting
  // array is rebuilt from it on each render, and an emptied sorting state is read as ascending.
  const [desc, setDesc] = useState(false);
  const slides = useLens<SlideRow>(live, { kind: 'slider', sort: { by: 'key', desc } });
  // The panel has no node of its own: it shows the row found in the lens by key. If that row
  // leaves the lens, for instance because the picture was removed elsewhere, chosen becomes
  // undefined and the panel disappears even though selected still holds the key.
  const chosen = selected === undefined ? undefined : slides.rows.find((s) => s.key === selected);
  return (
    <section aria-label="Slider">
      <h2>Slider ({slides.loading ? '…' : slides.total})</h2>
      <DataTable
        label="Slider pictures"
        lens={slides}
        columns={columns}
        sorting={[{ id: 'key', desc }]}
        onSorting={(s) => setDesc(s[0]?.desc ?? false)}
        sortable={['key']}
        rowAttr="data-slide"
        {...(selected ? { selected } : {})}
        onSelect={setSelected}
        empty="No slider pictures yet."
      />
      {chosen && (
        <aside className="panel" aria-label={`Slider picture ${chosen.key}`}>
          <header className="row">
            <h3>
              Slider picture <span className="muted uid">{chosen.key}</span>
            </h3>
            <button className="plain" onClick={() => setSelected(undefined)}>
              Close
            </button>
          </header>
          <Picture url={chosen.image} alt={`Slider picture ${chosen.key}`} className="shot" />
          <button
            className="danger"
            onClick={() =>
              void act(
                `slider picture ${chosen.key} is removed`,
                () => removeSliderPicture(remote, chosen.key),
                'Remove this slider picture?',
              ).then((ok) => {
                // Clearing the selection closes the panel and drops the key of a picture that is
                // gone. Without success the panel stays open.
                if (ok) setSelected(undefined);
              })
            }
          >
            Remove slider picture
          </button>
        </aside>
      )}
      <Broken list={slides.broken} />
      <form
        className="grid"
        aria-label="Add a slider picture"
        onSubmit={submit(
          () => 'the slider picture is added',
          async (f) => {
            // Takes the first prepared file; an empty list leaves picture undefined, which the
            // next check catches.
            const [picture] = await preparedFiles(f, 'picture');
            // Thrown inside the work, so act receives it as a rejection, nothing is uploaded and
            // the form is not reset.
            if (!picture) throw new UsageError('choose a slider picture');
            // The returned promise is what act waits for, so the success message and the emptying
            // of the form come only after the upload has finished.
            return addSliderPicture(remote, picture);
          },
        )}
      >
        <Field label="New slider picture">
          <input name="picture" type="file" accept="image/*" required />
        </Field>
        <button className="primary" type="submit">
          Add slider picture
        </button>
      </form>
    </section>
  );
}
