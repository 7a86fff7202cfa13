import { sql, type Kysely, type Migration } from "kysely";
import { fold, type DialectName } from "../dialect.js";

// PostgreSQL only: what a search by holder name reads.
// - The newest cylinders are checked against a set of persons from indexes alone: stock_tubo's primary key and
//   an index of tubo by id both carry the holder, where each row's page was read for it. The
//   primary key is rebuilt rather than joined by a second index, which every save would write.
// - propietario_nombre holds each folded name once with how many persons bear it, kept by triggers, with its
//   own trigram index: a contains search rechecks the 31,000 names of 200,000 persons instead of every person
//   who bears a common word (17,277 of them, 15-40 ms), and knows from the counts whether more than a list of
//   candidates match before reading a person.
// Some 200,000 persons and 1,000,000 cylinders take it about 4 s.
/* eslint-disable @typescript-eslint/no-explicit-any */
export function titularesLeidos(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<any>) {
      if (dialect !== "postgres") return;
      await sql`alter table stock_tubo drop constraint stock_tubo_pkey,
                add constraint stock_tubo_pkey primary key (tubo_id) include (propietario_id)`.execute(db);
      await sql`create index tubo_id_propietario on tubo (id) include (propietario_id)`.execute(db);

      await sql`create table propietario_nombre (nombre text primary key, n integer not null)`.execute(db);
      await sql`insert into propietario_nombre (nombre, n)
                select ${fold("razon_social")}, count(*) from propietario group by 1`.execute(db);
      const old = fold(sql.ref("old.razon_social"));
      const now = fold(sql.ref("new.razon_social"));
      // A name no one bears any more is dropped; an insert of it meanwhile waits for the row and then adds it
      // again.
      await sql`create function propietario_nombre_cuenta() returns trigger language plpgsql as $$
        declare left_n integer;
        begin
          if tg_op <> 'INSERT' then
            update propietario_nombre set n = n - 1 where nombre = ${old} returning n into left_n;
            if left_n = 0 then delete from propietario_nombre where nombre = ${old} and n = 0; end if;
          end if;
          if tg_op <> 'DELETE' then
            insert into propietario_nombre (nombre, n) values (${now}, 1)
              on conflict (nombre) do update set n = propietario_nombre.n + 1;
          end if;
          return null;
        end $$`.execute(db);
      await sql`create trigger propietario_nombre_cuenta after insert or delete or update of razon_social
                on propietario for each row execute function propietario_nombre_cuenta()`.execute(db);
      await sql`create function propietario_nombre_vacia() returns trigger language plpgsql as $$
        begin truncate propietario_nombre; return null; end $$`.execute(db);
      await sql`create trigger propietario_nombre_vacia after truncate on propietario
                for each statement execute function propietario_nombre_vacia()`.execute(db);
      const schema = (
        await sql<{ schema: string }>`select n.nspname as schema from pg_extension e
          join pg_namespace n on n.oid = e.extnamespace where e.extname = 'pg_trgm'`.execute(db)
      ).rows[0]?.schema;
      // Without pg_trgm (see createTrigramIndexes) contains searches read the persons as before.
      if (schema !== undefined) {
        await sql`create index propietario_nombre_trgm on propietario_nombre
                  using gin (nombre ${sql.id(schema, "gin_trgm_ops")})`.execute(db);
      }
      await sql`analyze stock_tubo`.execute(db);
      await sql`analyze tubo`.execute(db);
      await sql`analyze propietario_nombre`.execute(db);
    },
  };
}
