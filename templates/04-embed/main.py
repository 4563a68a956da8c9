import os

import discord
from discord import app_commands

intents = discord.Intents.default()
client = discord.Client(intents=intents)
tree = app_commands.CommandTree(client)


@client.event
async def setup_hook():
    await tree.sync()
    print(f"Logged in as {client.user}. Try /profile in your server.")


@tree.command(name="profile", description="Show a member's profile card")
@app_commands.describe(member="Whose profile to show (yours if you leave it empty)")
async def profile(interaction: discord.Interaction, member: discord.Member | None = None):
    member = member or interaction.user
    embed = discord.Embed(title=member.display_name, color=member.color)
    embed.set_thumbnail(url=member.display_avatar.url)
    if member.joined_at is not None:
        embed.add_field(name="Joined the server", value=discord.utils.format_dt(member.joined_at, "D"))
    embed.add_field(name="Account created", value=discord.utils.format_dt(member.created_at, "D"))
    embed.set_footer(text=f"ID: {member.id}")
    await interaction.response.send_message(embed=embed)


client.run(os.environ["DISCORD_TOKEN"])
