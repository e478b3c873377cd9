ALTER TABLE "escalation_deliveries" ADD COLUMN "kind" text DEFAULT 'alert' NOT NULL;--> statement-breakpoint
ALTER TABLE "escalations" ADD COLUMN "patient_notice_at" timestamp with time zone;--> statement-breakpoint
ALTER TABLE "escalations" ADD COLUMN "needs_attention" boolean DEFAULT false NOT NULL;--> statement-breakpoint
ALTER TABLE "escalations" ADD COLUMN "client_id" text;--> statement-breakpoint
CREATE UNIQUE INDEX "escalations_client_idx" ON "escalations" USING btree ("patient_id","client_id");