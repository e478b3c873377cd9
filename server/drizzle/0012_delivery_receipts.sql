CREATE TABLE "dose_reminders" (
	"id" text PRIMARY KEY NOT NULL,
	"patient_id" text NOT NULL,
	"due_at" timestamp with time zone NOT NULL,
	"state" text DEFAULT 'pending' NOT NULL,
	"attempts" integer DEFAULT 0 NOT NULL,
	"not_before" timestamp with time zone NOT NULL,
	"failure" text,
	"sent_at" timestamp with time zone,
	"created_at" timestamp with time zone NOT NULL
);
--> statement-breakpoint
ALTER TABLE "escalation_deliveries" ADD COLUMN "receipts" jsonb;--> statement-breakpoint
ALTER TABLE "escalation_deliveries" ADD COLUMN "receipt_check_at" timestamp with time zone;--> statement-breakpoint
ALTER TABLE "escalation_deliveries" ADD COLUMN "outcome" text;--> statement-breakpoint
ALTER TABLE "device_tokens" ADD COLUMN "channels" jsonb;--> statement-breakpoint
ALTER TABLE "dose_reminders" ADD CONSTRAINT "dose_reminders_patient_id_users_id_fk" FOREIGN KEY ("patient_id") REFERENCES "public"."users"("id") ON DELETE cascade ON UPDATE no action;--> statement-breakpoint
CREATE UNIQUE INDEX "dose_reminders_once_idx" ON "dose_reminders" USING btree ("patient_id","due_at");--> statement-breakpoint
CREATE INDEX "dose_reminders_due_idx" ON "dose_reminders" USING btree ("state","not_before");--> statement-breakpoint
CREATE INDEX "dose_reminders_created_idx" ON "dose_reminders" USING btree ("created_at");--> statement-breakpoint
CREATE INDEX "escalation_deliveries_receipt_idx" ON "escalation_deliveries" USING btree ("receipt_check_at");