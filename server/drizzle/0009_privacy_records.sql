CREATE TABLE "access_log" (
	"id" text PRIMARY KEY NOT NULL,
	"patient_id" text NOT NULL,
	"carer_id" text,
	"carer_name" text NOT NULL,
	"day" text NOT NULL,
	"section" text NOT NULL,
	"first_at" timestamp with time zone NOT NULL
);
--> statement-breakpoint
CREATE TABLE "consent_events" (
	"id" text PRIMARY KEY NOT NULL,
	"seq" serial NOT NULL,
	"patient_id" text NOT NULL,
	"carer_id" text NOT NULL,
	"carer_name" text NOT NULL,
	"kind" text NOT NULL,
	"via" text NOT NULL,
	"role" text NOT NULL,
	"role_before" text,
	"scopes_before" jsonb NOT NULL,
	"scopes_after" jsonb NOT NULL,
	"actor_id" text,
	"at" timestamp with time zone NOT NULL
);
--> statement-breakpoint
CREATE TABLE "privacy_agreements" (
	"id" text PRIMARY KEY NOT NULL,
	"user_id" text NOT NULL,
	"version" text NOT NULL,
	"agreed_at" timestamp with time zone NOT NULL
);
--> statement-breakpoint
CREATE TABLE "privacy_choices" (
	"patient_id" text PRIMARY KEY NOT NULL,
	"conversations" text NOT NULL,
	"changed_at" timestamp with time zone NOT NULL
);
--> statement-breakpoint
ALTER TABLE "access_log" ADD CONSTRAINT "access_log_patient_id_users_id_fk" FOREIGN KEY ("patient_id") REFERENCES "public"."users"("id") ON DELETE cascade ON UPDATE no action;--> statement-breakpoint
ALTER TABLE "access_log" ADD CONSTRAINT "access_log_carer_id_users_id_fk" FOREIGN KEY ("carer_id") REFERENCES "public"."users"("id") ON DELETE set null ON UPDATE no action;--> statement-breakpoint
ALTER TABLE "privacy_agreements" ADD CONSTRAINT "privacy_agreements_user_id_users_id_fk" FOREIGN KEY ("user_id") REFERENCES "public"."users"("id") ON DELETE cascade ON UPDATE no action;--> statement-breakpoint
ALTER TABLE "privacy_choices" ADD CONSTRAINT "privacy_choices_patient_id_users_id_fk" FOREIGN KEY ("patient_id") REFERENCES "public"."users"("id") ON DELETE cascade ON UPDATE no action;--> statement-breakpoint
CREATE UNIQUE INDEX "access_log_once_idx" ON "access_log" USING btree ("patient_id","carer_id","day","section");--> statement-breakpoint
CREATE INDEX "access_log_first_idx" ON "access_log" USING btree ("first_at");--> statement-breakpoint
CREATE INDEX "consent_events_patient_idx" ON "consent_events" USING btree ("patient_id","seq");--> statement-breakpoint
CREATE INDEX "privacy_agreements_user_idx" ON "privacy_agreements" USING btree ("user_id","agreed_at");--> statement-breakpoint
-- Every change to a care link writes its consent event in the same transaction, so the history
-- cannot miss a path. Who made it, how and when come from settings the service sets for its
-- transaction (ondavia.actor, ondavia.via, ondavia.at); without them it was the service itself.
CREATE FUNCTION "ondavia_record_consent"() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  actor text := nullif(current_setting('ondavia.actor', true), '');
  how text := nullif(current_setting('ondavia.via', true), '');
  happened timestamptz := coalesce(nullif(current_setting('ondavia.at', true), '')::timestamptz, now());
  carer text;
BEGIN
  IF TG_OP = 'DELETE' THEN
    -- The patient's own account went: their history goes with it, there is nobody to tell.
    IF NOT EXISTS (SELECT 1 FROM "users" WHERE "id" = OLD."patient_id") THEN
      RETURN OLD;
    END IF;
    SELECT "name" INTO carer FROM "users" WHERE "id" = OLD."carer_id";
    IF carer IS NULL THEN
      -- The carer closed their account: named as the history last knew them.
      SELECT e."carer_name" INTO carer FROM "consent_events" e
        WHERE e."patient_id" = OLD."patient_id" AND e."carer_id" = OLD."carer_id"
        ORDER BY e."seq" DESC LIMIT 1;
      how := coalesce(how, 'account_closed');
      actor := coalesce(actor, OLD."carer_id");
    END IF;
    INSERT INTO "consent_events" ("id", "patient_id", "carer_id", "carer_name", "kind", "via",
      "role", "scopes_before", "scopes_after", "actor_id", "at")
    VALUES (gen_random_uuid()::text, OLD."patient_id", OLD."carer_id", coalesce(carer, ''),
      'removed', coalesce(how, 'service'), OLD."role", OLD."scopes", '[]'::jsonb, actor, happened);
    RETURN OLD;
  END IF;
  SELECT "name" INTO carer FROM "users" WHERE "id" = NEW."carer_id";
  IF TG_OP = 'UPDATE' THEN
    IF OLD."scopes" = NEW."scopes" AND OLD."role" = NEW."role" THEN
      RETURN NEW;
    END IF;
    INSERT INTO "consent_events" ("id", "patient_id", "carer_id", "carer_name", "kind", "via",
      "role", "role_before", "scopes_before", "scopes_after", "actor_id", "at")
    VALUES (gen_random_uuid()::text, NEW."patient_id", NEW."carer_id", coalesce(carer, ''),
      'changed', coalesce(how, 'service'), NEW."role",
      CASE WHEN OLD."role" = NEW."role" THEN NULL ELSE OLD."role" END,
      OLD."scopes", NEW."scopes", actor, happened);
    RETURN NEW;
  END IF;
  INSERT INTO "consent_events" ("id", "patient_id", "carer_id", "carer_name", "kind", "via",
    "role", "scopes_before", "scopes_after", "actor_id", "at")
  VALUES (gen_random_uuid()::text, NEW."patient_id", NEW."carer_id", coalesce(carer, ''),
    'granted', coalesce(how, 'service'), NEW."role", '[]'::jsonb, NEW."scopes", actor, happened);
  RETURN NEW;
END;
$$;
--> statement-breakpoint
CREATE TRIGGER "care_links_consent_history" AFTER INSERT OR UPDATE OR DELETE ON "care_links" FOR EACH ROW EXECUTE FUNCTION "ondavia_record_consent"();
--> statement-breakpoint
-- The history is append-only: no change and no removal, except of a patient's rows once their
-- account is gone (their deletion erases it).
CREATE FUNCTION "ondavia_consent_events_append_only"() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'DELETE' AND NOT EXISTS (SELECT 1 FROM "users" WHERE "id" = OLD."patient_id") THEN
    RETURN OLD;
  END IF;
  RAISE EXCEPTION 'consent history is append-only' USING ERRCODE = 'insufficient_privilege';
END;
$$;
--> statement-breakpoint
CREATE TRIGGER "consent_events_append_only" BEFORE UPDATE OR DELETE ON "consent_events" FOR EACH ROW EXECUTE FUNCTION "ondavia_consent_events_append_only"();
--> statement-breakpoint
CREATE TRIGGER "consent_events_no_truncate" BEFORE TRUNCATE ON "consent_events" FOR EACH STATEMENT EXECUTE FUNCTION "ondavia_consent_events_append_only"();
--> statement-breakpoint
CREATE FUNCTION "ondavia_erase_consent_history"() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  DELETE FROM "consent_events" WHERE "patient_id" = OLD."id";
  RETURN NULL;
END;
$$;
--> statement-breakpoint
CREATE TRIGGER "users_erase_consent_history" AFTER DELETE ON "users" FOR EACH ROW EXECUTE FUNCTION "ondavia_erase_consent_history"();
--> statement-breakpoint
-- The links made before this history began count as granted when they were made.
INSERT INTO "consent_events" ("id", "patient_id", "carer_id", "carer_name", "kind", "via", "role",
  "scopes_before", "scopes_after", "actor_id", "at")
SELECT gen_random_uuid()::text, l."patient_id", l."carer_id", u."name", 'granted', 'service',
  l."role", '[]'::jsonb, l."scopes", NULL, l."created_at"
FROM "care_links" l JOIN "users" u ON u."id" = l."carer_id"
ORDER BY l."created_at", l."id";
