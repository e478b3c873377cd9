-- Which people's records each transaction changed, for the service's kept reads: one row per
-- transaction and person (a patient, or a carer for their links, or any user for their account
-- and sign-ins), written in the transaction itself, so it commits (or rolls back) with the
-- change. A process that read the database at snapshot P finds what changed since in the rows
-- that P could not see. Rows below the horizon are removed; a process whose last snapshot is
-- older than the horizon drops everything it kept.
CREATE TABLE "kept_read_changes" (
  "xid" xid8 NOT NULL DEFAULT pg_current_xact_id(),
  "subject" text NOT NULL,
  PRIMARY KEY ("xid", "subject")
);
--> statement-breakpoint
CREATE TABLE "kept_read_horizon" (
  "id" integer PRIMARY KEY CHECK ("id" = 1),
  "upto" xid8 NOT NULL
);
--> statement-breakpoint
INSERT INTO "kept_read_horizon" ("id", "upto") VALUES (1, '0');
--> statement-breakpoint
CREATE FUNCTION "ondavia_kept_read_change"() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  column_name text;
  old_subject text;
  new_subject text;
BEGIN
  -- The trigger's arguments name the columns that hold the people the row is about.
  FOREACH column_name IN ARRAY TG_ARGV LOOP
    old_subject := NULL;
    new_subject := NULL;
    IF TG_OP <> 'INSERT' THEN old_subject := to_jsonb(OLD) ->> column_name; END IF;
    IF TG_OP <> 'DELETE' THEN new_subject := to_jsonb(NEW) ->> column_name; END IF;
    IF old_subject IS NOT NULL THEN
      INSERT INTO "kept_read_changes" ("subject") VALUES (old_subject) ON CONFLICT DO NOTHING;
    END IF;
    IF new_subject IS NOT NULL AND new_subject IS DISTINCT FROM old_subject THEN
      INSERT INTO "kept_read_changes" ("subject") VALUES (new_subject) ON CONFLICT DO NOTHING;
    END IF;
  END LOOP;
  RETURN NULL;
END;
$$;
--> statement-breakpoint
CREATE TRIGGER "users_kept_reads" AFTER INSERT OR UPDATE OR DELETE ON "users" FOR EACH ROW EXECUTE FUNCTION "ondavia_kept_read_change"('id');
--> statement-breakpoint
CREATE TRIGGER "refresh_tokens_kept_reads" AFTER INSERT OR UPDATE OR DELETE ON "refresh_tokens" FOR EACH ROW EXECUTE FUNCTION "ondavia_kept_read_change"('user_id');
--> statement-breakpoint
CREATE TRIGGER "care_links_kept_reads" AFTER INSERT OR UPDATE OR DELETE ON "care_links" FOR EACH ROW EXECUTE FUNCTION "ondavia_kept_read_change"('patient_id', 'carer_id');
--> statement-breakpoint
CREATE TRIGGER "patient_profiles_kept_reads" AFTER INSERT OR UPDATE OR DELETE ON "patient_profiles" FOR EACH ROW EXECUTE FUNCTION "ondavia_kept_read_change"('patient_id');
--> statement-breakpoint
CREATE TRIGGER "dose_plans_kept_reads" AFTER INSERT OR UPDATE OR DELETE ON "dose_plans" FOR EACH ROW EXECUTE FUNCTION "ondavia_kept_read_change"('patient_id');
--> statement-breakpoint
CREATE TRIGGER "dose_events_kept_reads" AFTER INSERT OR UPDATE OR DELETE ON "dose_events" FOR EACH ROW EXECUTE FUNCTION "ondavia_kept_read_change"('patient_id');
--> statement-breakpoint
CREATE TRIGGER "medicines_kept_reads" AFTER INSERT OR UPDATE OR DELETE ON "medicines" FOR EACH ROW EXECUTE FUNCTION "ondavia_kept_read_change"('patient_id');
--> statement-breakpoint
CREATE TRIGGER "medicine_schedules_kept_reads" AFTER INSERT OR UPDATE OR DELETE ON "medicine_schedules" FOR EACH ROW EXECUTE FUNCTION "ondavia_kept_read_change"('patient_id');
--> statement-breakpoint
CREATE TRIGGER "alerts_kept_reads" AFTER INSERT OR UPDATE OR DELETE ON "alerts" FOR EACH ROW EXECUTE FUNCTION "ondavia_kept_read_change"('patient_id', 'recipient_id');
--> statement-breakpoint
CREATE TRIGGER "escalations_kept_reads" AFTER INSERT OR UPDATE OR DELETE ON "escalations" FOR EACH ROW EXECUTE FUNCTION "ondavia_kept_read_change"('patient_id', 'claimed_by');
