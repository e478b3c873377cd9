-- Every change to what a patient's screens show tells the listening service processes which
-- patient and which table changed, as "<table>:<patient id>". Postgres delivers a notice only
-- when its transaction commits and folds repeats of one transaction into one, so a day of doses
-- written at once is one notice.
CREATE FUNCTION "ondavia_notify_change"() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'DELETE' THEN
    PERFORM pg_notify('ondavia_change', TG_TABLE_NAME || ':' || OLD.patient_id);
  ELSE
    PERFORM pg_notify('ondavia_change', TG_TABLE_NAME || ':' || NEW.patient_id);
  END IF;
  RETURN NULL;
END;
$$;
--> statement-breakpoint
CREATE TRIGGER "escalations_change" AFTER INSERT OR UPDATE OR DELETE ON "escalations" FOR EACH ROW EXECUTE FUNCTION "ondavia_notify_change"();
--> statement-breakpoint
CREATE TRIGGER "dose_events_change" AFTER INSERT OR UPDATE OR DELETE ON "dose_events" FOR EACH ROW EXECUTE FUNCTION "ondavia_notify_change"();
--> statement-breakpoint
CREATE TRIGGER "dose_logs_change" AFTER INSERT OR UPDATE OR DELETE ON "dose_logs" FOR EACH ROW EXECUTE FUNCTION "ondavia_notify_change"();
--> statement-breakpoint
CREATE TRIGGER "medicines_change" AFTER INSERT OR UPDATE OR DELETE ON "medicines" FOR EACH ROW EXECUTE FUNCTION "ondavia_notify_change"();
--> statement-breakpoint
CREATE TRIGGER "medicine_schedules_change" AFTER INSERT OR UPDATE OR DELETE ON "medicine_schedules" FOR EACH ROW EXECUTE FUNCTION "ondavia_notify_change"();
--> statement-breakpoint
CREATE TRIGGER "appointments_change" AFTER INSERT OR UPDATE OR DELETE ON "appointments" FOR EACH ROW EXECUTE FUNCTION "ondavia_notify_change"();
--> statement-breakpoint
CREATE TRIGGER "care_links_change" AFTER INSERT OR UPDATE OR DELETE ON "care_links" FOR EACH ROW EXECUTE FUNCTION "ondavia_notify_change"();
--> statement-breakpoint
CREATE TRIGGER "alerts_change" AFTER INSERT OR UPDATE OR DELETE ON "alerts" FOR EACH ROW EXECUTE FUNCTION "ondavia_notify_change"();
--> statement-breakpoint
CREATE TRIGGER "readings_change" AFTER INSERT OR UPDATE OR DELETE ON "readings" FOR EACH ROW EXECUTE FUNCTION "ondavia_notify_change"();
--> statement-breakpoint
CREATE TRIGGER "symptom_reports_change" AFTER INSERT OR UPDATE OR DELETE ON "symptom_reports" FOR EACH ROW EXECUTE FUNCTION "ondavia_notify_change"();
