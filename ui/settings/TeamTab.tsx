/*
 * Loads the company's members and current invitation code, and lets owners and admins remove
 * members and create or copy codes. `useTeam` owns the loaded data; the tab draws it and writes
 * back to it after a removal, and `InviteCard` passes each new code up to the same place. Changes
 * are therefore applied to the list at hand once the host has agreed, without loading the team
 * again. Role checks here decide which controls are drawn, while the host's rejection is what
 * reports a refused action.
 */
import { Building2, Loader2, Trash2 } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import type { CompanyMember, SessionUser } from '../../contract/index.ts';
import { errorMessage, hostApi } from '../lib/hostApi.ts';
import { useLatestRequest } from '../lib/useLatestRequest.ts';
import { useTimeout } from '../lib/useTimeout.ts';
import { initial, RoleBadge } from './roles.tsx';

/**
 * Milliseconds for which the button reads 'Copiado' after a successful copy.
 */
export const COPIED_MS = 2000;
export const TEAM_LOAD_FAILED =
  'No se pudo cargar el equipo. Abre la pestaña de nuevo para volver a intentarlo.';
export const COPY_FAILED =
  'No se pudo copiar al portapapeles: el código está seleccionado, cópialo con Ctrl+C (⌘+C en Mac).';

function isManager(user: SessionUser): boolean {
  return user.companyRole === 'owner' || user.companyRole === 'admin';
}

function countText(n: number): string {
  // Only 1 takes the singular: 1 gives '1 miembro', while 0 and 4 give '0 miembros' and '4
  // miembros'.
  return `${n}${n === 1 ? ' miembro' : ' miembros'}`;
}

/** The company's members and, while a load is under way or after it failed, what to show instead. */
function useTeam(companyId: SessionUser['companyId']) {
  const [members, setMembers] = useState<CompanyMember[]>([]);
  const [loading, setLoading] = useState(true);
  const [failed, setFailed] = useState(false);
  // Null means there is no code to show; an empty string is never stored from a load.
  const [code, setCode] = useState<string | null>(null);
  const load = useLatestRequest();
  // biome-ignore lint/correctness/useExhaustiveDependencies: the team is loaded again when the company changes
  useEffect(() => {
    // Set on every load, not just the first, so a change of company puts the spinner back in place
    // of the previous company's list.
    setLoading(true);
    load
      .run(() => hostApi().company.info())
      .then((info) => {
        // An answer without a members array counts as a failure. Treating it as an empty team
        // would claim '0 miembros' for a company whose members simply aren't known.
        if (!info || !Array.isArray(info.members)) {
          setFailed(true);
          return;
        }
        // Clears the mark of an earlier failed load, so the list and the count replace the failure
        // line.
        setFailed(false);
        setMembers(info.members);
        const token = info.invite?.token;
        // A missing, non-string or empty token becomes null, which hides the code box and its copy
        // button.
        setCode(typeof token === 'string' && token !== '' ? token : null);
      })
      .catch(() => setFailed(true))
      .finally(() => setLoading(false));
  }, [companyId, load]);
  return { members, setMembers, loading, failed, code, setCode };
}

/**
 * Draws one member and keeps no state: the tab decides whether the row is the user's own, whether
 * it can be removed and whether its removal is running.
 */
function MemberRow({
  member,
  own,
  removable,
  removing,
  onRemove,
}: {
  member: CompanyMember;
  own: boolean;
  removable: boolean;
  removing: boolean;
  onRemove: () => void;
}) {
  return (
    <li data-testid="member-row" className="flex items-center gap-3 py-3">
      <span className="flex h-9 w-9 shrink-0 items-center justify-center rounded-full bg-blue-100 font-semibold text-blue-700">
        {initial(member.nombre)}
      </span>
      <div className="min-w-0 flex-1">
        <p className="truncate text-sm font-medium text-slate-900">
          {member.nombre} {own && <span className="text-blue-600">(tú)</span>}
        </p>
        <p className="truncate text-xs text-slate-500">{member.email}</p>
      </div>
      <RoleBadge role={member.role} />
      {removable && (
        <button
          type="button"
          aria-label={`Eliminar a ${member.nombre || member.email}`}
          disabled={removing}
          onClick={onRemove}
          className="rounded p-1.5 text-slate-400 hover:bg-red-50 hover:text-red-600 disabled:opacity-60"
        >
          {removing ? <Loader2 className="h-4 w-4 animate-spin" /> : <Trash2 className="h-4 w-4" />}
        </button>
      )}
    </li>
  );
}

/** The team tab: the company, its members, and for owners and admins removal and invitation codes. */
export function TeamTab({ user }: { user: SessionUser }) {
  const team = useTeam(user.companyId);
  // The member whose removal is awaiting an answer, or null. The row with this id shows the
  // spinner and has its button disabled.
  const [removingId, setRemovingId] = useState<CompanyMember['id'] | null>(null);
  const manager = isManager(user);

  const remove = async (member: CompanyMember) => {
    // Declining ends here, before any state changes or the host is called.
    if (!window.confirm('¿Eliminar este miembro?')) return;
    setRemovingId(member.id);
    try {
      await hostApi().company.removeMember(member.id);
      // Reached only after the host has accepted. The updater form filters the list as it is at
      // that moment, not the one captured when the button was clicked.
      team.setMembers((list) => list.filter((m) => m.id !== member.id));
    } catch (err) {
      // A refusal skips the filter above, so the member stays in the list and the reason is shown
      // in a message box.
      window.alert(errorMessage(err, 'Error'));
    } finally {
      setRemovingId(null);
    }
  };

  return (
    <div className="space-y-6">
      <section className="flex items-start justify-between rounded-xl border border-slate-200 bg-white p-5">
        <div className="flex items-center gap-3">
          <Building2 className="h-8 w-8 text-slate-400" aria-hidden="true" />
          <div>
            <h2 className="text-lg font-semibold text-slate-900">{user.companyNombre || 'Sin empresa'}</h2>
            <p data-testid="member-count" className="text-sm text-slate-500">
              {team.failed ? '—' : countText(team.members.length)}
            </p>
          </div>
        </div>
        <RoleBadge role={user.companyRole} />
      </section>

      <section className="rounded-xl border border-slate-200 bg-white p-5">
        <h3 className="mb-2 font-semibold text-slate-900">Miembros del equipo</h3>
        {team.loading ? (
          <Loader2 aria-label="Cargando" className="h-5 w-5 animate-spin text-slate-400" />
        ) : team.failed ? (
          <p role="alert" className="text-sm text-red-600">
            {TEAM_LOAD_FAILED}
          </p>
        ) : (
          <ul className="divide-y divide-slate-100">
            {team.members.map((m) => (
              <MemberRow
                key={String(m.id)}
                member={m}
                own={String(m.id) === String(user.id)}
                removable={manager && String(m.id) !== String(user.id) && m.role !== 'owner'}
                removing={removingId === m.id}
                onRemove={() => void remove(m)}
              />
            ))}
          </ul>
        )}
      </section>

      {manager && <InviteCard code={team.code} onCode={team.setCode} />}
    </div>
  );
}

/**
 * The code belongs to `useTeam`; this card reports a new one through `onCode` and gets it back as
 * a prop. The chosen role, the running request and the copy feedback are its own.
 */
function InviteCard({ code, onCode }: { code: string | null; onCode: (code: string) => void }) {
  const [role, setRole] = useState<'worker' | 'admin'>('worker');
  const [inviting, setInviting] = useState(false);
  const [copied, setCopied] = useState(false);
  // Mirrors `copied` in a ref because the clipboard callback runs later than the render that
  // created it: the state value it captured could be out of date, while the ref gives the current
  // one.
  const copiedShown = useRef(false);
  const [copyFailed, setCopyFailed] = useState(false);
  const copiedTimer = useTimeout();
  const codeRef = useRef<HTMLElement>(null);
  const copy = useLatestRequest();

  const generate = async () => {
    setInviting(true);
    try {
      // The role is the one selected at the click. If this rejects, `onCode` isn't reached and the
      // previous code stays.
      const invite = await hostApi().company.invite(role);
      onCode(invite.token);
      // A failure line from an earlier copy spoke of the old code, so it goes when a new one
      // arrives.
      setCopyFailed(false);
    } catch (err) {
      window.alert(errorMessage(err, 'Error'));
    } finally {
      setInviting(false);
    }
  };

  const copyCode = () => {
    if (!code) return;
    copy
      .run(() => navigator.clipboard.writeText(code))
      .then(() => {
        setCopyFailed(false);
        // A second copy within the two seconds does not make "Copiado" last longer.
        if (copiedShown.current) return;
        // Set together with `copied` and reset together with it in the timer; if the two drifted
        // apart, later copies would either show no 'Copiado' or restart its time.
        copiedShown.current = true;
        setCopied(true);
        copiedTimer.start(COPIED_MS, () => {
          copiedShown.current = false;
          setCopied(false);
        });
      })
      .catch(() => {
        setCopyFailed(true);
        const el = codeRef.current;
        // Selects the whole code, including any part cut off by the `truncate` style, so that the
        // keyboard shortcut named in the failure text works at once. The element may be absent,
        // hence the test.
        if (el) window.getSelection()?.selectAllChildren(el);
      });
  };

  return (
    <section className="rounded-xl border border-slate-200 bg-white p-5">
      <h3 className="mb-3 font-semibold text-slate-900">Invitar a un trabajador</h3>
      <div className="flex flex-wrap items-center gap-3">
        <select
          aria-label="Rol"
          value={role}
          onChange={(e) => setRole(e.target.value as 'worker' | 'admin')}
          className="rounded-lg border border-slate-300 px-3 py-2 text-sm"
        >
          <option value="worker">Trabajador</option>
          <option value="admin">Administrador</option>
        </select>
        <button
          type="button"
          disabled={inviting}
          onClick={() => void generate()}
          className="flex items-center gap-2 rounded-lg bg-blue-600 px-4 py-2 text-sm font-medium text-white hover:bg-blue-700 disabled:opacity-60"
        >
          {inviting && <Loader2 className="h-4 w-4 animate-spin" />}
          Generar código
        </button>
      </div>
      {code && (
        <div className="mt-4 flex items-center gap-3 rounded-lg bg-slate-50 p-3">
          <code ref={codeRef} data-testid="invite-code" className="min-w-0 flex-1 truncate font-mono text-sm">
            {code}
          </code>
          <button
            type="button"
            onClick={copyCode}
            className={`text-sm font-medium ${copied ? 'text-green-600' : 'text-blue-600 hover:text-blue-700'}`}
          >
            {copied ? 'Copiado' : 'Copiar'}
          </button>
        </div>
      )}
      {copyFailed && (
        <p role="alert" className="mt-2 text-sm text-amber-700">
          {COPY_FAILED}
        </p>
      )}
      <p className="mt-3 text-xs text-slate-500">
        El código no expira. Al ser utilizado se genera automáticamente uno nuevo.
      </p>
    </section>
  );
}
