CREATE TABLE "medicine_changes" (
	"id" text PRIMARY KEY NOT NULL,
	"medicine_id" text NOT NULL,
	"patient_id" text NOT NULL,
	"actor_id" text,
	"actor_name" text NOT NULL,
	"kind" text NOT NULL,
	"summary" text NOT NULL,
	"confirmed_warnings" jsonb DEFAULT '[]'::jsonb NOT NULL,
	"seen_by_patient_at" timestamp with time zone,
	"created_at" timestamp with time zone NOT NULL
);
--> statement-breakpoint
ALTER TABLE "medicine_schedules" ADD COLUMN "rule" text DEFAULT 'RRULE:FREQ=DAILY' NOT NULL;--> statement-breakpoint
ALTER TABLE "medicine_schedules" ADD COLUMN "amount" text;--> statement-breakpoint
ALTER TABLE "medicines" ADD COLUMN "pack_size" integer;--> statement-breakpoint
ALTER TABLE "medicines" ADD COLUMN "refill_reminded_for" timestamp with time zone;--> statement-breakpoint
ALTER TABLE "medicines" ADD COLUMN "regimen" jsonb;--> statement-breakpoint
ALTER TABLE "medicine_changes" ADD CONSTRAINT "medicine_changes_medicine_id_medicines_id_fk" FOREIGN KEY ("medicine_id") REFERENCES "public"."medicines"("id") ON DELETE cascade ON UPDATE no action;--> statement-breakpoint
ALTER TABLE "medicine_changes" ADD CONSTRAINT "medicine_changes_patient_id_users_id_fk" FOREIGN KEY ("patient_id") REFERENCES "public"."users"("id") ON DELETE cascade ON UPDATE no action;--> statement-breakpoint
ALTER TABLE "medicine_changes" ADD CONSTRAINT "medicine_changes_actor_id_users_id_fk" FOREIGN KEY ("actor_id") REFERENCES "public"."users"("id") ON DELETE set null ON UPDATE no action;--> statement-breakpoint
CREATE INDEX "medicine_changes_medicine_idx" ON "medicine_changes" USING btree ("medicine_id","created_at");--> statement-breakpoint
CREATE INDEX "medicine_changes_patient_idx" ON "medicine_changes" USING btree ("patient_id","seen_by_patient_at");